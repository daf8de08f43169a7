-- The operator console: operator accounts (apart from the app's users), their sessions, the
-- failed sign-ins that limit guessing, and the audit log of every write made in the console.

-- roles: a comma-separated list of administrator, dispatcher, courier, finance, editor.
-- totp_secret: the second factor's secret, encrypted with a key derived from the server secret;
-- '' while none is bound. totp_step: the last time step accepted, so a code is used once.
CREATE TABLE operators (
  id             INTEGER PRIMARY KEY,
  account        TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name           TEXT NOT NULL,
  password_hash  TEXT NOT NULL,
  roles          TEXT NOT NULL,
  disabled       INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  totp_secret    TEXT NOT NULL DEFAULT '',
  totp_step      INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

-- Only the token's hash is kept. totp_setup: the secret offered at the first sign-in of a role
-- that needs the second factor (encrypted), until the operator confirms it with a code; the
-- session serves nothing else meanwhile.
CREATE TABLE operator_sessions (
  id            INTEGER PRIMARY KEY,
  token_hash    TEXT NOT NULL UNIQUE,
  operator_id   INTEGER NOT NULL REFERENCES operators(id),
  address       TEXT NOT NULL,
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL,
  ended_at      INTEGER,
  totp_setup    TEXT NOT NULL DEFAULT ''
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id, ended_at);

-- A wrong password or code, by the account typed (known or not) and the client address.
CREATE TABLE operator_login_failures (
  id       INTEGER PRIMARY KEY,
  account  TEXT NOT NULL COLLATE NOCASE,
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX operator_login_failures_account ON operator_login_failures(account, at);
CREATE INDEX operator_login_failures_address ON operator_login_failures(address, at);

-- Who did what, when and from where, with the record before and after (JSON; NULL when there was
-- none). operator_id is NULL for the command line. Rows are only ever added.
CREATE TABLE operator_audit (
  id           INTEGER PRIMARY KEY,
  at           INTEGER NOT NULL,
  operator_id  INTEGER REFERENCES operators(id),
  address      TEXT NOT NULL,
  action       TEXT NOT NULL,
  target       TEXT NOT NULL,
  before       TEXT,
  after        TEXT
);
CREATE INDEX operator_audit_at ON operator_audit(at);
CREATE INDEX operator_audit_operator ON operator_audit(operator_id, at);
CREATE TRIGGER operator_audit_kept_update BEFORE UPDATE ON operator_audit BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;
CREATE TRIGGER operator_audit_kept_delete BEFORE DELETE ON operator_audit BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;
