-- Wallet: the user's linked payout account and the withdrawal requests.

-- The payout provider's user id of the linked account; '' while none is linked.
ALTER TABLE users ADD COLUMN payout_account TEXT NOT NULL DEFAULT '';
-- 1: the lower withdrawal limit does not apply to this user.
ALTER TABLE users ADD COLUMN tx_min_waived INTEGER NOT NULL DEFAULT 0;

-- A request to pay `amount_fen` out to the account linked when it was filed; its points left the
-- balance in the same transaction. state 0: pending, 1: approved (paid out), 2: rejected (the
-- points went back, with `reason`).
CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  channel      INTEGER NOT NULL DEFAULT 0,
  account      TEXT NOT NULL,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  points       INTEGER NOT NULL CHECK (points > 0),
  state        INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  reason       TEXT NOT NULL DEFAULT '',
  transfer_id  TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  decided_at   INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, state, id);
