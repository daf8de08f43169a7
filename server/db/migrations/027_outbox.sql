-- What needs the network (an SMS, closing a payment, a refund, a transfer), written in the
-- action's transaction and delivered after the commit by the server's worker. The key is the
-- idempotency key the vendor is sent, so a retry after a crash never acts twice.

CREATE TABLE outbox (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL,
  key           TEXT NOT NULL UNIQUE,
  payload       TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed', 'cancelled')),
  -- Someone is waiting for it (an SMS code): tried at once, a few times, quickly.
  urgent        INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1)),
  -- Attempts begun, counted when the item is taken, so one that crashes its process still counts.
  attempts      INTEGER NOT NULL DEFAULT 0,
  next_at       INTEGER NOT NULL,
  -- The worker that took it, until when; another worker takes it only once the lease lapsed.
  leased_until  INTEGER,
  lease_owner   TEXT,
  -- Not delivered by then: cancelled instead of tried again (whoever waited has given up).
  expires_at    INTEGER,
  created_at    INTEGER NOT NULL,
  done_at       INTEGER,
  -- Why it failed or was cancelled, in the vendor's words.
  reason        TEXT
);

CREATE INDEX outbox_due ON outbox (next_at) WHERE state = 'pending';

-- Every attempt and how it ended. The detail is the vendor's answer or the error's message,
-- never a secret.
CREATE TABLE outbox_attempts (
  id        INTEGER PRIMARY KEY,
  item_id   INTEGER NOT NULL REFERENCES outbox (id),
  at        INTEGER NOT NULL,
  ended_at  INTEGER,
  outcome   TEXT NOT NULL CHECK (outcome IN ('in_flight', 'interrupted', 'delivered', 'retry', 'failed', 'cancelled')),
  detail    TEXT
);

CREATE INDEX outbox_attempts_item ON outbox_attempts (item_id);
