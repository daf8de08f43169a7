-- Recycling gift goods, their free claim, uploaded pictures and the favourites proof.

-- Goods given away for recycled clothes: a pickup booked for the gift and weighed at or above
-- `convert_weight` kg earns it. `price_cents` is its value as shown, never charged.
CREATE TABLE gift_goods (
  id              INTEGER PRIMARY KEY,
  title           TEXT NOT NULL,
  img             TEXT NOT NULL,
  price_cents     INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  convert_weight  REAL NOT NULL CHECK (convert_weight > 0),
  content         TEXT NOT NULL DEFAULT '',
  on_sale         INTEGER NOT NULL DEFAULT 1,
  sort            INTEGER NOT NULL DEFAULT 0
);

-- A claimed gift is an exchange order of the mall with nothing to pay; it names the pickup that
-- earned it, and a pickup earns one gift only.
ALTER TABLE exchange_orders ADD COLUMN recovery_order_id INTEGER REFERENCES recovery_orders(id);
CREATE UNIQUE INDEX exchange_orders_recovery ON exchange_orders(recovery_order_id) WHERE recovery_order_id IS NOT NULL;

-- Pictures users uploaded, under a random name in the uploads folder; `path` is what the image
-- host serves it as.
CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  path        TEXT NOT NULL UNIQUE,
  type        TEXT NOT NULL,
  size        INTEGER NOT NULL CHECK (size > 0),
  created_at  INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);

-- Screenshots proving the app is in the user's favourites. state 0: awaiting review, 1: approved
-- (the task's points credited), 2: rejected with `reason`.
CREATE TABLE favourite_proofs (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  img         TEXT NOT NULL,
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  reason      TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE INDEX favourite_proofs_user ON favourite_proofs(user_id, id);
-- One proof under review per user at a time.
CREATE UNIQUE INDEX favourite_proofs_pending ON favourite_proofs(user_id) WHERE state = 0;
