-- The payment provider's sandbox (development mode): the payments it was asked to take, as the
-- provider itself would keep them. The server's own record of a payment is the exchange order.
CREATE TABLE sandbox_payments (
  out_trade_no  TEXT PRIMARY KEY,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  subject       TEXT NOT NULL,
  -- 'open' awaiting the payer, 'paid', 'failed', or 'closed' by the merchant
  status        TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'failed', 'closed')),
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
