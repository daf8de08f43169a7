-- Accounts: SMS verification codes, provider accounts tied to users, and the sandboxes' records.

-- A code is kept only as a keyed hash. The newest code of a phone is the one that counts.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);

-- A provider (WeChat) account and the user it logs in as; one each way.
CREATE TABLE wx_accounts (
  identity    TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users(id),
  created_at  INTEGER NOT NULL
);

-- The number a provider account bound on the event binding page; it grants no login.
CREATE TABLE event_phones (
  identity    TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  mobile      TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);

-- Development mode only: the SMS outbox (codes in the clear, so a developer can read them) and
-- the provider's one-time phone-number codes (auth/register).
CREATE TABLE sms_outbox (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  code        TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

CREATE TABLE oauth_phone_codes (
  code        TEXT PRIMARY KEY,
  phone       TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  used_at     INTEGER
);
