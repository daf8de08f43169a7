-- Users, their sessions, the site's settings and the home page's content.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  phone       TEXT UNIQUE,
  nickname    TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  points      INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at  INTEGER NOT NULL
);

-- A session is known by the hash of its token; the token itself is only ever with the client.
CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  created_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

-- The server's own values (the signing secret when no setting gives one).
CREATE TABLE server_values (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Operator settings read by the cool API (banner/get and the like): name → text.
CREATE TABLE site_settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Carousel items of the home page.
CREATE TABLE dynamics (
  id       INTEGER PRIMARY KEY,
  img      TEXT NOT NULL,
  type     TEXT NOT NULL DEFAULT '0',
  path     TEXT NOT NULL DEFAULT '',
  appid    TEXT NOT NULL DEFAULT '',
  title    TEXT NOT NULL DEFAULT '',
  content  TEXT NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0,
  addtime  INTEGER NOT NULL
);

-- The "最新动态" tiles of the home page.
CREATE TABLE notices (
  id       INTEGER PRIMARY KEY,
  type     INTEGER NOT NULL DEFAULT 1,
  img      TEXT NOT NULL,
  title    TEXT NOT NULL DEFAULT '',
  content  TEXT NOT NULL DEFAULT '',
  path     TEXT NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

-- One-time codes of the login provider's sandbox (development mode).
CREATE TABLE oauth_codes (
  code        TEXT PRIMARY KEY,
  identity    TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  used_at     INTEGER
);
