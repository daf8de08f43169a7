-- A kind's items newest first: readiness asks how each vendor's last delivery went.
CREATE INDEX outbox_kind ON outbox (kind, id);
