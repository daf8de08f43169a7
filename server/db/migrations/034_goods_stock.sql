-- The console's changes of a goods' stock: who, when, from how many to how many, and why. The
-- orders' own takings and give-backs are the orders themselves.
CREATE TABLE goods_stock_changes (
  id           INTEGER PRIMARY KEY,
  goods_id     INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  operator_id  INTEGER REFERENCES operators(id),
  at           INTEGER NOT NULL,
  from_stock   INTEGER NOT NULL CHECK (from_stock >= 0),
  to_stock     INTEGER NOT NULL CHECK (to_stock >= 0),
  reason       TEXT NOT NULL
);
CREATE INDEX goods_stock_changes_goods ON goods_stock_changes(goods_id, id);

-- What stops a goods' deletion: its open orders, and the pickups booked for a gift.
CREATE INDEX exchange_orders_goods ON exchange_orders(goods_id);
CREATE INDEX recovery_orders_goods ON recovery_orders(goods_id);
