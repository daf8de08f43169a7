-- Drop-off stations, their weekly collection activity and the places users book in it.

-- `adcode` is the gazetteer district the station lies in; pictures are paths on the image host
-- (`imgs` a JSON list). The flags are 0/1: exchange, recycling, gold station, set times only.
CREATE TABLE stations (
  id       INTEGER PRIMARY KEY,
  title    TEXT NOT NULL,
  logo     TEXT NOT NULL,
  imgs     TEXT NOT NULL DEFAULT '[]',
  adcode   TEXT NOT NULL,
  address  TEXT NOT NULL,
  lng      REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  lat      REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  phone    TEXT NOT NULL,
  s_time   TEXT NOT NULL,
  e_time   TEXT NOT NULL,
  zcdh     INTEGER NOT NULL DEFAULT 0 CHECK (zcdh IN (0, 1)),
  zchs     INTEGER NOT NULL DEFAULT 0 CHECK (zchs IN (0, 1)),
  jpyz     INTEGER NOT NULL DEFAULT 0 CHECK (jpyz IN (0, 1)),
  tdsj     INTEGER NOT NULL DEFAULT 0 CHECK (tdsj IN (0, 1)),
  content  TEXT NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stations_adcode ON stations(adcode);

-- A station's weekly collection: one weekday (1 = Monday … 7 = Sunday, China time), its hours
-- ("HH:MM") and how many places one collection takes. A station without a row has none.
CREATE TABLE station_activities (
  station_id  INTEGER PRIMARY KEY REFERENCES stations(id),
  weekday     INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  start_time  TEXT NOT NULL CHECK (start_time GLOB '[0-2][0-9]:[0-5][0-9]'),
  end_time    TEXT NOT NULL CHECK (end_time GLOB '[0-2][0-9]:[0-5][0-9]' AND end_time > start_time),
  capacity    INTEGER NOT NULL CHECK (capacity >= 0)
);

-- One place per user in one collection (`day`: its date, "YYYY-MM-DD"); the unique keys keep a
-- second booking of the same collection and a repeated number out even when requests race.
CREATE TABLE station_bookings (
  id          INTEGER PRIMARY KEY,
  station_id  INTEGER NOT NULL REFERENCES stations(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  day         TEXT NOT NULL,
  number      TEXT NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  UNIQUE (station_id, user_id, day)
);
CREATE INDEX station_bookings_day ON station_bookings(station_id, day);
