-- Orders besides the clothes pickups: the assessed recycling orders (books, appliances, digital
-- goods) that the order tab lists with the pickups, and the orders of the welfare mall with their
-- parcel tracking. The pickup orders themselves and their tracking are in 004.

-- Orders of the assessed kinds. `order_id` is the order number the user reads and the pages pass.
CREATE TABLE assessed_orders (
  id             INTEGER PRIMARY KEY,
  order_id       TEXT NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  -- 1 books, 2 appliances, 3 digital goods
  kind           INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  -- I001 awaiting dispatch, E002 dispatched, E003 taken, I004 completed, I005/E005 cancelled
  status         TEXT NOT NULL DEFAULT 'I001',
  -- the appliance kind, or the item's name
  name           TEXT NOT NULL DEFAULT '',
  -- the model of digital goods
  goods_name     TEXT NOT NULL DEFAULT '',
  -- the number of books, as the booking named it
  number_string  TEXT NOT NULL DEFAULT '',
  price_cents    INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  apply_time     TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX assessed_orders_user ON assessed_orders(user_id, created_at);

-- Orders of the welfare mall. Title and picture are copied from the goods, so the order reads as
-- it was placed after the goods change. Money in cents.
CREATE TABLE exchange_orders (
  id                  INTEGER PRIMARY KEY,
  -- the order number shown to the user
  tid                 TEXT NOT NULL UNIQUE,
  user_id             INTEGER NOT NULL REFERENCES users(id),
  goods_id            INTEGER REFERENCES goods(id) ON DELETE SET NULL,
  title               TEXT NOT NULL,
  img                 TEXT NOT NULL DEFAULT '',
  -- 0 sent by express, anything else picked up at a station
  type1               INTEGER NOT NULL DEFAULT 0,
  -- 0 awaiting dispatch, 1 dispatched, 2 completed, -1 cancelled
  state               INTEGER NOT NULL DEFAULT 0 CHECK (state IN (-1, 0, 1, 2)),
  goods_num           INTEGER NOT NULL DEFAULT 1 CHECK (goods_num >= 1),
  source_price_cents  INTEGER NOT NULL DEFAULT 0 CHECK (source_price_cents >= 0),
  -- points paid, and the money paid with the payment's order number (empty for points alone)
  jifen               INTEGER NOT NULL DEFAULT 0 CHECK (jifen >= 0),
  money_cents         INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  payment_no          TEXT NOT NULL DEFAULT '',
  -- where an express order goes
  name                TEXT NOT NULL DEFAULT '',
  phone               TEXT NOT NULL DEFAULT '',
  address             TEXT NOT NULL DEFAULT '',
  -- the express waybill, once dispatched
  dh                  TEXT NOT NULL DEFAULT '',
  created_at          INTEGER NOT NULL,
  updated_at          INTEGER NOT NULL,
  dispatched_at       INTEGER,
  received_at         INTEGER,
  cancelled_at        INTEGER
);
CREATE INDEX exchange_orders_user ON exchange_orders(user_id, state, created_at);

-- The parcel's tracking lines.
CREATE TABLE exchange_order_tracks (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES exchange_orders(id) ON DELETE CASCADE,
  ftime     INTEGER NOT NULL,
  context   TEXT NOT NULL
);
CREATE INDEX exchange_order_tracks_order ON exchange_order_tracks(order_id, ftime);
