-- Charity: donation projects of private users (type 1), donating organisations (type 2) and the
-- school projects they sponsor (type 3), with their categories, an organisation's collections,
-- a school project's news, the classes of a school and the parents bound to a class.
-- A project's progress is never stored: it is counted from the completed pickups booked for it.

CREATE TABLE project_categories (
  id             INTEGER PRIMARY KEY CHECK (id > 0),
  -- 1 personal projects, 2 organisations
  type           INTEGER NOT NULL CHECK (type IN (1, 2)),
  classify_name  TEXT NOT NULL,
  sort           INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE projects (
  id                  INTEGER PRIMARY KEY,
  type                INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  category_id         INTEGER REFERENCES project_categories(id),
  project_name        TEXT NOT NULL,
  project_image       TEXT NOT NULL DEFAULT '',
  particulars_image   TEXT NOT NULL DEFAULT '',
  organization_image  TEXT NOT NULL DEFAULT '',
  -- JSON list of short tags
  type_list           TEXT NOT NULL DEFAULT '[]',
  project_synopsis    TEXT NOT NULL DEFAULT '',
  -- HTML
  project_content     TEXT NOT NULL DEFAULT '',
  -- the goal: orders for a personal project, yuan for a school project
  project_num         INTEGER NOT NULL DEFAULT 0 CHECK (project_num >= 0),
  -- 0: closed, no new bookings (the page still shows it)
  open                INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1)),
  -- an organisation's sponsored school project
  school_project_id   INTEGER REFERENCES projects(id),
  sort                INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX projects_list ON projects(type, category_id, sort);

-- What one collection at an organisation brought in (kilograms) and donated (fen).
CREATE TABLE project_collections (
  id             INTEGER PRIMARY KEY,
  project_id     INTEGER NOT NULL REFERENCES projects(id),
  create_time    TEXT NOT NULL,
  clothing_num   REAL NOT NULL DEFAULT 0 CHECK (clothing_num >= 0),
  paper_num      REAL NOT NULL DEFAULT 0 CHECK (paper_num >= 0),
  book_num       REAL NOT NULL DEFAULT 0 CHECK (book_num >= 0),
  plastic_num    REAL NOT NULL DEFAULT 0 CHECK (plastic_num >= 0),
  donated_fen    INTEGER NOT NULL DEFAULT 0 CHECK (donated_fen >= 0),
  -- JSON list of up to three names, or NULL when the collection named no stars
  ranking        TEXT,
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX project_collections_of ON project_collections(project_id, sort);

CREATE TABLE project_news (
  id              INTEGER PRIMARY KEY,
  project_id      INTEGER NOT NULL REFERENCES projects(id),
  createtime      TEXT NOT NULL,
  dynamic_title   TEXT NOT NULL,
  dynamic1_image  TEXT NOT NULL DEFAULT '',
  dynamic2_image  TEXT NOT NULL DEFAULT '',
  dynamic3_image  TEXT NOT NULL DEFAULT '',
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX project_news_of ON project_news(project_id, sort);

CREATE TABLE school_classes (
  id          INTEGER PRIMARY KEY,
  -- the school's organisation record and the school project the class supports
  school_id   INTEGER NOT NULL REFERENCES projects(id),
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  school_name TEXT NOT NULL,
  grade_name  TEXT NOT NULL,
  class_name  TEXT NOT NULL
);

-- One binding per user and class.
CREATE TABLE class_bindings (
  id            INTEGER PRIMARY KEY,
  class_id      INTEGER NOT NULL REFERENCES school_classes(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  name          TEXT NOT NULL,
  student_name  TEXT NOT NULL,
  phone         TEXT NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (class_id, user_id)
);
CREATE INDEX class_bindings_user ON class_bindings(user_id);

-- The pickups booked for a project, counted for its progress.
CREATE INDEX recovery_orders_project ON recovery_orders(project_type, project_id, state);
