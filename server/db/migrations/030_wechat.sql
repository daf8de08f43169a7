-- One-time codes of the WeChat web login: the server exchanged WeChat's code for the user's
-- identity on the return address and keeps it here until the app's login action takes it. Only
-- the SHA-256 of a code is kept.
CREATE TABLE wechat_codes (
  code_hash   TEXT PRIMARY KEY,
  identity    TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  used_at     INTEGER
);
