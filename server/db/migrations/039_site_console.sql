-- The served area as a list the console edits: each pickup city under its province. The served
-- provinces and the pickup-cities text the phone app reads (site_settings) are written from it.
CREATE TABLE served_cities (
  id        INTEGER PRIMARY KEY,
  province  TEXT NOT NULL,
  city      TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (province, city)
);

-- An uploaded list of cities, previewed before it is applied: the cities as read from the file and
-- what they would change, so that applying it after the list or its uses changed is refused.
CREATE TABLE area_imports (
  id           INTEGER PRIMARY KEY,
  operator_id  INTEGER REFERENCES operators(id),
  file_name    TEXT NOT NULL DEFAULT '',
  cities       TEXT NOT NULL,
  changes      TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  applied_at   INTEGER
);

-- A city stays listed while an address or an open pickup lies in it.
CREATE INDEX addresses_city ON addresses(province, city);
CREATE INDEX recovery_orders_open_city ON recovery_orders(province, city) WHERE state IN (0, 1, 3);

-- The exports read a date range in time order.
CREATE INDEX withdrawals_created ON withdrawals(created_at);
CREATE INDEX points_log_created ON points_log(created_at);
