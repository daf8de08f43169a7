-- Price assessment of digital goods and appliances, and what the assessed orders keep.

-- The digital catalogue: categories of the model picker, brands, models with their base price,
-- and each model's questions. An answer changes the price by a factor (per mille) and/or a
-- deduction (cents).
CREATE TABLE assess_categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE assess_brands (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE assess_products (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES assess_categories(id),
  brand_id     INTEGER NOT NULL REFERENCES assess_brands(id),
  name         TEXT NOT NULL,
  img          TEXT NOT NULL DEFAULT '',
  base_cents   INTEGER NOT NULL CHECK (base_cents >= 0),
  -- the order of the recommended list, lowest first
  rank         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX assess_products_list ON assess_products(category_id, brand_id, rank);

CREATE TABLE assess_questions (
  id          INTEGER PRIMARY KEY,
  product_id  INTEGER NOT NULL REFERENCES assess_products(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  title       TEXT NOT NULL,
  -- 1 single choice (must be answered), 2 multiple choice (may stay empty)
  type        INTEGER NOT NULL CHECK (type IN (1, 2))
);
CREATE INDEX assess_questions_product ON assess_questions(product_id, sort);

CREATE TABLE assess_answers (
  id               INTEGER PRIMARY KEY,
  question_id      INTEGER NOT NULL REFERENCES assess_questions(id) ON DELETE CASCADE,
  sort             INTEGER NOT NULL,
  value            TEXT NOT NULL,
  factor_permille  INTEGER NOT NULL DEFAULT 1000 CHECK (factor_permille >= 0),
  deduct_cents     INTEGER NOT NULL DEFAULT 0 CHECK (deduct_cents >= 0)
);
CREATE INDEX assess_answers_question ON assess_answers(question_id, sort);

-- The device model names phones report, for the guess of the user's own phone.
CREATE TABLE assess_device_models (
  code        TEXT PRIMARY KEY COLLATE NOCASE,
  product_id  INTEGER NOT NULL REFERENCES assess_products(id) ON DELETE CASCADE
);

-- Appliances: kinds with a base price and a question tree. A question with a condition is asked
-- only when the earlier question of that title got that answer.
CREATE TABLE appliance_kinds (
  code        TEXT PRIMARY KEY,
  name        TEXT NOT NULL,
  base_cents  INTEGER NOT NULL CHECK (base_cents >= 0)
);

CREATE TABLE appliance_questions (
  id          INTEGER PRIMARY KEY,
  kind_code   TEXT NOT NULL REFERENCES appliance_kinds(code),
  sort        INTEGER NOT NULL,
  title       TEXT NOT NULL,
  when_title  TEXT,
  when_value  TEXT
);
CREATE INDEX appliance_questions_kind ON appliance_questions(kind_code, sort);

CREATE TABLE appliance_answers (
  id               INTEGER PRIMARY KEY,
  question_id      INTEGER NOT NULL REFERENCES appliance_questions(id) ON DELETE CASCADE,
  sort             INTEGER NOT NULL,
  value            TEXT NOT NULL,
  factor_permille  INTEGER NOT NULL DEFAULT 1000 CHECK (factor_permille >= 0),
  deduct_cents     INTEGER NOT NULL DEFAULT 0 CHECK (deduct_cents >= 0)
);

-- An appliance price handed out: the order names it by its code, and the server assesses its
-- answers again when the order is placed. One order per assessment.
CREATE TABLE appliance_assessments (
  code         TEXT PRIMARY KEY,
  user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind_code    TEXT NOT NULL REFERENCES appliance_kinds(code),
  answers      TEXT NOT NULL,
  price_cents  INTEGER NOT NULL CHECK (price_cents >= 0),
  order_id     TEXT,
  created_at   INTEGER NOT NULL
);

-- What an assessed order (books, appliances, digital goods) keeps besides the list's fields.
-- Statuses: I001 awaiting dispatch, E002 dispatched, E004 settled, I005 cancelled by the user,
-- E005 cancelled by the operator.
ALTER TABLE assessed_orders ADD COLUMN contact_name TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN contact_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN province TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN remark TEXT NOT NULL DEFAULT '';
-- digital goods: 1 courier pickup, 2 pickup at home; 0 for the other kinds
ALTER TABLE assessed_orders ADD COLUMN source INTEGER NOT NULL DEFAULT 0;
ALTER TABLE assessed_orders ADD COLUMN product_id INTEGER REFERENCES assess_products(id) ON DELETE SET NULL;
-- the assessed answers: a JSON list of "question：answer" texts, and of digital answer ids
ALTER TABLE assessed_orders ADD COLUMN attribute TEXT NOT NULL DEFAULT '[]';
ALTER TABLE assessed_orders ADD COLUMN answer_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE assessed_orders ADD COLUMN appliance_kind TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN assess_code TEXT NOT NULL DEFAULT '';
-- the amount paid out once settled, and the points of a books order
ALTER TABLE assessed_orders ADD COLUMN settled_cents INTEGER NOT NULL DEFAULT 0 CHECK (settled_cents >= 0);
ALTER TABLE assessed_orders ADD COLUMN integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0);
ALTER TABLE assessed_orders ADD COLUMN benefit_text TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE assessed_orders ADD COLUMN dispatched_at INTEGER;
ALTER TABLE assessed_orders ADD COLUMN settled_at INTEGER;
ALTER TABLE assessed_orders ADD COLUMN cancelled_at INTEGER;

-- The progress of an assessed order, newest shown first.
CREATE TABLE assessed_order_steps (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES assessed_orders(id) ON DELETE CASCADE,
  at        INTEGER NOT NULL,
  remark    TEXT NOT NULL
);
CREATE INDEX assessed_order_steps_order ON assessed_order_steps(order_id, at);

-- The common questions of the appliance and book recycling pages.
CREATE TABLE assess_faqs (
  id       INTEGER PRIMARY KEY,
  -- 'appliances' or 'books'
  kind     TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0,
  title    TEXT NOT NULL,
  content  TEXT NOT NULL
);
