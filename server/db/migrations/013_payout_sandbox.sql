-- The payout provider's development sandbox: one-time authorization codes, each standing for a
-- sandbox account and the authorization (`state`) it was given for, and the transfers it made.

CREATE TABLE payout_codes (
  code        TEXT PRIMARY KEY,
  account     TEXT NOT NULL,
  state       TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  used_at     INTEGER
);

CREATE TABLE payout_transfers (
  id          TEXT PRIMARY KEY,
  -- The request it pays; a request is paid once.
  order_ref   TEXT NOT NULL UNIQUE,
  account     TEXT NOT NULL,
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at  INTEGER NOT NULL
);
