-- Several server processes share this file: what one of them counts or runs alone lives here.
-- The hits of the rate caps (sms per address, likes, uploads…), counted inside the write's
-- transaction so that every process sees the others' calls; pruned once their window has passed.
CREATE TABLE rate_hits (
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_hits_key_at ON rate_hits(key, at);
CREATE INDEX rate_hits_expiry ON rate_hits(expires_at);
-- Work one process at a time does (the outbox, the backups): its holder renews the row while it
-- lives; once the row's time has passed, another process takes it over.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
