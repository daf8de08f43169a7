-- The mall's exchange orders with a paid remainder: the remark and freight of the order, and
-- where its payment stands. Points-only orders have nothing to pay ('none'); an order with cash
-- due is 'unpaid' until the payment provider says it is paid, and 'failed' once its payment
-- failed or lapsed (its stock and points are given back then).
ALTER TABLE exchange_orders ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE exchange_orders ADD COLUMN freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0);
ALTER TABLE exchange_orders ADD COLUMN pay_state TEXT NOT NULL DEFAULT 'none' CHECK (pay_state IN ('none', 'unpaid', 'paid', 'failed'));
-- An unpaid order lapses at this time (ms since the epoch).
ALTER TABLE exchange_orders ADD COLUMN pay_deadline INTEGER;
ALTER TABLE exchange_orders ADD COLUMN paid_at INTEGER;
CREATE INDEX exchange_orders_payment ON exchange_orders(payment_no) WHERE payment_no <> '';
CREATE INDEX exchange_orders_unpaid ON exchange_orders(pay_deadline) WHERE pay_state = 'unpaid';

-- The pictures of a goods' detail page after its cover, in order.
CREATE TABLE goods_pictures (
  id        INTEGER PRIMARY KEY,
  goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  path      TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_pictures_goods ON goods_pictures(goods_id, sort);
