-- What Alipay told of our payments. One row for each payment opened with Alipay: its amount as
-- the cashier address carries it, and its last known state from the signed notifications and
-- the answers to our own queries. The notifications themselves are kept as received.

CREATE TABLE alipay_payments (
  out_trade_no   TEXT PRIMARY KEY,
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  -- 'open' no word of a payment yet, 'paid', or 'closed' (withdrawn unpaid, or paid back in full)
  status         TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
  -- Alipay's own number of the trade, once it told it
  trade_no       TEXT,
  -- Queries asked of Alipay so far (each one's outbox key is numbered by it); one at a time
  queries        INTEGER NOT NULL DEFAULT 0,
  query_pending  INTEGER NOT NULL DEFAULT 0 CHECK (query_pending IN (0, 1)),
  -- The full refund: NULL none, 'queued', 'done', or 'failed' (for an operator to settle)
  refund_state   TEXT CHECK (refund_state IN ('queued', 'done', 'failed')),
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);

CREATE TABLE alipay_notifications (
  id            INTEGER PRIMARY KEY,
  -- Alipay sends a notification again until it hears "success": the same notify_id
  notify_id     TEXT NOT NULL UNIQUE,
  out_trade_no  TEXT NOT NULL REFERENCES alipay_payments (out_trade_no),
  trade_status  TEXT NOT NULL,
  -- The form as received, its signature checked
  body          TEXT NOT NULL,
  received_at   INTEGER NOT NULL
);

CREATE INDEX alipay_notifications_payment ON alipay_notifications (out_trade_no);
