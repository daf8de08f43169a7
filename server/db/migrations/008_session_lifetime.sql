-- Sessions end after an idle time and an absolute age: the last request a session served is kept
-- (at most a minute late, so that reads do not write on every request).
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
