-- Clothes pickup booking: the weight bands, the texts of the booking pages, and the pickup orders
-- with everything that happens to them afterwards. (Where pickups are offered is a site setting
-- of the address book.)

-- A locked account can not book (the booking data answers it as is_sd).
ALTER TABLE users ADD COLUMN locked INTEGER NOT NULL DEFAULT 0 CHECK (locked IN (0, 1));

-- The estimated weights a user picks from, with the points each is expected to earn.
CREATE TABLE weight_bands (
  id        INTEGER PRIMARY KEY,
  weight    TEXT NOT NULL,
  number    TEXT NOT NULL DEFAULT '',
  integral  INTEGER NOT NULL CHECK (integral >= 0),
  sort      INTEGER NOT NULL DEFAULT 0
);

-- The one-line notice at the top of a page, by the page's name.
CREATE TABLE boards (
  page_name  TEXT PRIMARY KEY,
  content    TEXT NOT NULL DEFAULT ''
);

-- "常见问题" of the booking page.
CREATE TABLE booking_questions (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  answer  TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

-- Recycling workers who collect orders themselves (not by express courier).
CREATE TABLE workers (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  phone  TEXT NOT NULL DEFAULT ''
);

-- Clothes pickup orders. The address is copied into the order, so that changing or deleting the
-- address later leaves the order as it was booked; every booking parameter is kept as sent.
CREATE TABLE recovery_orders (
  id               INTEGER PRIMARY KEY,
  -- the order number shown to the user
  tid              TEXT UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  -- -1 cancelled, 0 awaiting confirmation, 1 accepted, 2 completed, 3 in transport
  state            INTEGER NOT NULL DEFAULT 0 CHECK (state IN (-1, 0, 1, 2, 3)),
  -- pickup kind: 0 express courier (JD), 6 express courier (Deppon), 1/3/4 other kinds
  sm_type          INTEGER NOT NULL DEFAULT 0,
  sm_info          TEXT NOT NULL DEFAULT '',

  -- the contact and address as booked; add_place is the "add" parameter, addx the full address
  name             TEXT NOT NULL,
  phone            TEXT NOT NULL,
  add_place        TEXT NOT NULL DEFAULT '',
  addx             TEXT NOT NULL,
  province         TEXT NOT NULL,
  city             TEXT NOT NULL DEFAULT '',
  district         TEXT NOT NULL DEFAULT '',
  lng              REAL NOT NULL,
  lat              REAL NOT NULL,
  -- which of the user's addresses it was, while that address exists
  address_id       INTEGER REFERENCES addresses(id) ON DELETE SET NULL,

  -- the pickup day and slot as booked (changed when the user moves the pickup)
  yy_time          TEXT NOT NULL,
  -- the weight text as booked, the band it named and the points that band promised then
  weight           TEXT NOT NULL,
  weight_band_id   INTEGER REFERENCES weight_bands(id) ON DELETE SET NULL,
  expected_points  INTEGER NOT NULL DEFAULT 0,
  beizhu           TEXT NOT NULL DEFAULT '',
  yy_type          TEXT NOT NULL DEFAULT '',

  -- where the order came from: activity, partner code (as sent, "0" for none), inviting order
  aid              INTEGER NOT NULL DEFAULT 0,
  tripartite_type  TEXT NOT NULL DEFAULT '0',
  double_order     INTEGER REFERENCES recovery_orders(id),
  is_app           INTEGER NOT NULL DEFAULT 1,
  -- charity orders (2) earn no points; project and gift of the charity and gift bookings
  donate_type      INTEGER NOT NULL DEFAULT 0,
  project_id       INTEGER NOT NULL DEFAULT 0,
  project_type     INTEGER NOT NULL DEFAULT 0,
  goods_id         INTEGER NOT NULL DEFAULT 0,
  exchange_is      INTEGER NOT NULL DEFAULT 0,

  -- the express courier: dispatched (jd_call), who, and "no" in jd_ok when the pickup failed
  jd_call          INTEGER NOT NULL DEFAULT 0,
  jd_ok            TEXT NOT NULL DEFAULT '',
  jd_staff_name    TEXT NOT NULL DEFAULT '',
  jd_staff_mobile  TEXT NOT NULL DEFAULT '',
  worker_id        INTEGER REFERENCES workers(id),

  -- weighed by the courier, then the actual weight after sorting (kg); points credited
  jd_weight        REAL NOT NULL DEFAULT 0,
  sj_weight        REAL NOT NULL DEFAULT 0,
  jifen            INTEGER NOT NULL DEFAULT 0,
  -- 1 while the points are not yet credited
  is_ff            INTEGER NOT NULL DEFAULT 1,

  cancel_reason    TEXT NOT NULL DEFAULT '',
  -- a repeated submission of the same booking is answered with this order
  fingerprint      TEXT NOT NULL,
  created_at       INTEGER NOT NULL,
  updated_at       INTEGER NOT NULL,
  accepted_at      INTEGER,
  completed_at     INTEGER,
  cancelled_at     INTEGER,
  urged_at         INTEGER
);
CREATE INDEX recovery_orders_user ON recovery_orders(user_id, created_at);
CREATE INDEX recovery_orders_fingerprint ON recovery_orders(user_id, fingerprint, created_at);

-- What the sorting found in an order: category, weight and points.
CREATE TABLE recovery_order_items (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES recovery_orders(id) ON DELETE CASCADE,
  name      TEXT NOT NULL,
  weight    REAL NOT NULL,
  jf        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recovery_order_items_order ON recovery_order_items(order_id);

-- The pickup's tracking lines, newest first when read by time.
CREATE TABLE recovery_order_tracks (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES recovery_orders(id) ON DELETE CASCADE,
  ope_time    INTEGER NOT NULL,
  ope_remark  TEXT NOT NULL
);
CREATE INDEX recovery_order_tracks_order ON recovery_order_tracks(order_id, ope_time);
