-- Points: every change of a balance with its log row, the daily sign-in and its cycle, the
-- points tasks, and the goods of the welfare mall.

-- 1: the operator locked the user's points account (shown as "已锁定").
ALTER TABLE users ADD COLUMN points_locked INTEGER NOT NULL DEFAULT 0;

-- One row per change of users.points, written in the same transaction as the change; the points
-- records page reads it. `kind` is the record's title as the user reads it ("签到", "提现拒绝", …).
CREATE TABLE points_log (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  delta       INTEGER NOT NULL CHECK (delta <> 0),
  balance     INTEGER NOT NULL CHECK (balance >= 0),
  kind        TEXT NOT NULL,
  note        TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX points_log_user ON points_log(user_id, id);

-- The sign-in cycle: day 1 … n of a streak, the points of that day, and the extra reward for
-- completing the cycle (on its last day).
CREATE TABLE sign_in_cycle (
  day    INTEGER PRIMARY KEY CHECK (day >= 1),
  title  TEXT NOT NULL,
  jf     INTEGER NOT NULL CHECK (jf >= 0),
  bonus  INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0)
);

-- One sign-in per user and calendar day in China time (day = 'YYYY-MM-DD'); the unique key is
-- what makes two sign-ins racing each other credit once.
CREATE TABLE sign_ins (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  day         TEXT NOT NULL,
  streak      INTEGER NOT NULL CHECK (streak >= 1),
  points      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, day)
);

-- The points tasks other than the sign-in, with the points each grants.
CREATE TABLE points_tasks (
  code    TEXT PRIMARY KEY,
  title   TEXT NOT NULL,
  points  INTEGER NOT NULL CHECK (points >= 0),
  daily   INTEGER NOT NULL DEFAULT 0
);

-- A task done: once for good (day = ''), or once a day for daily tasks.
CREATE TABLE points_tasks_done (
  user_id  INTEGER NOT NULL REFERENCES users(id),
  code     TEXT NOT NULL REFERENCES points_tasks(code),
  day      TEXT NOT NULL DEFAULT '',
  done_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, code, day)
);

CREATE TABLE goods_categories (
  id     INTEGER PRIMARY KEY,
  title  TEXT NOT NULL,
  sort   INTEGER NOT NULL DEFAULT 0
);

-- Money in cents. sp_type 1: goods of this mall; anything else: goods of the partner shop,
-- opened at `url` inside the partner program.
CREATE TABLE goods (
  id               INTEGER PRIMARY KEY,
  category_id      INTEGER NOT NULL REFERENCES goods_categories(id),
  title            TEXT NOT NULL,
  img              TEXT NOT NULL,
  price_cents      INTEGER NOT NULL CHECK (price_cents >= 0),
  money_cents      INTEGER NOT NULL CHECK (money_cents >= 0),
  exchange_cents   INTEGER NOT NULL DEFAULT 0 CHECK (exchange_cents >= 0),
  freight_cents    INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  sp_type          INTEGER NOT NULL DEFAULT 1,
  url              TEXT NOT NULL DEFAULT '',
  stock            INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sold             INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0),
  content          TEXT NOT NULL DEFAULT '',
  -- shown on the welfare tab (the mall shows every goods on sale)
  on_welfare       INTEGER NOT NULL DEFAULT 1,
  -- offered on the booking result page
  hot              INTEGER NOT NULL DEFAULT 0,
  on_sale          INTEGER NOT NULL DEFAULT 1,
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_category ON goods(category_id);

-- Departures to the partner shop, as the pages report them.
CREATE TABLE partner_visits (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  created_at  INTEGER NOT NULL
);
