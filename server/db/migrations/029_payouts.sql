-- Payouts through Alipay: an approval queues the transfer and the request stays pending until
-- Alipay has paid it; a transfer Alipay refuses goes back to the operator with its reason.

-- The transfer asked for last (Alipay's out_biz_no): the request's number, with the round after
-- the first ("withdrawal_12", "withdrawal_12_2"), so that re-approving a refused transfer is a new
-- order while a retry of the same round is the same one.
ALTER TABLE withdrawals ADD COLUMN transfer_ref TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN transfer_round INTEGER NOT NULL DEFAULT 0;
-- 1 while a transfer is on its way: the request can be neither approved again nor rejected.
ALTER TABLE withdrawals ADD COLUMN paying INTEGER NOT NULL DEFAULT 0 CHECK (paying IN (0, 1));
-- Alipay's reason for the last transfer it refused, for the operator; '' when none was refused.
ALTER TABLE withdrawals ADD COLUMN transfer_failure TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX withdrawals_transfer_ref ON withdrawals(transfer_ref) WHERE transfer_ref <> '';

-- A link code may stand for an authorization that failed: redeeming it tells the user why.
ALTER TABLE payout_codes ADD COLUMN refusal TEXT NOT NULL DEFAULT '';
