-- The users' pickup addresses. An order keeps its own copy of the address it was booked to,
-- so an address can be changed or deleted without touching past orders.

CREATE TABLE addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  name        TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  -- the place picked on the map ("add") and the typed detail ("add_x")
  place       TEXT NOT NULL,
  detail      TEXT NOT NULL DEFAULT '',
  province    TEXT NOT NULL,
  city        TEXT NOT NULL DEFAULT '',
  district    TEXT NOT NULL DEFAULT '',
  lng         REAL NOT NULL,
  lat         REAL NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);

-- The address the user chose last ("top_add"); the booking data answers it as `log`.
ALTER TABLE users ADD COLUMN chosen_address_id INTEGER REFERENCES addresses(id) ON DELETE SET NULL;
