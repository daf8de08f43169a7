-- Community posts with their likes and comments, the feed's banner, the introduction and follow
-- texts, messages, the customer-service FAQ and contact details.

CREATE TABLE posts (
  id         INTEGER PRIMARY KEY,
  logo       TEXT NOT NULL DEFAULT '',
  title      TEXT NOT NULL,
  subhead    TEXT NOT NULL DEFAULT '',
  -- 0 news, 1 activity, 2 announcement
  type       INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  content    TEXT NOT NULL DEFAULT '',
  video      TEXT NOT NULL DEFAULT '',
  channel    INTEGER NOT NULL DEFAULT 1,
  video_img  TEXT NOT NULL DEFAULT '',
  -- JSON list of picture paths
  imgs       TEXT NOT NULL DEFAULT '[]',
  addtime    INTEGER NOT NULL
);
CREATE INDEX posts_kind ON posts(type, addtime DESC);

-- One like per user and post: the count is the number of rows.
CREATE TABLE post_likes (
  post_id     INTEGER NOT NULL REFERENCES posts(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

-- Comments (pid 0) and replies; root_id is the comment that opened the thread, so a thread
-- reads in order and goes away with its comment.
CREATE TABLE post_comments (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  pid         INTEGER NOT NULL DEFAULT 0,
  root_id     INTEGER NOT NULL DEFAULT 0,
  content     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX post_comments_post ON post_comments(post_id, root_id, id);

-- Recent likes and comments per user, for the short rate limit.
CREATE TABLE content_writes (
  user_id  INTEGER NOT NULL,
  kind     TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX content_writes_user ON content_writes(user_id, kind, at);

-- Pictures of the feed's banner.
CREATE TABLE post_banners (
  id    INTEGER PRIMARY KEY,
  img   TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Texts the operator keeps: the introduction, the follow page, the follow address, contact details.
CREATE TABLE content_texts (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);

-- Messages to users, shown on the message detail page.
CREATE TABLE worker_news (
  id       INTEGER PRIMARY KEY,
  title    TEXT NOT NULL,
  content  TEXT NOT NULL,
  addtime  INTEGER NOT NULL
);

CREATE TABLE faq_categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE faq_questions (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES faq_categories(id),
  name         TEXT NOT NULL,
  answer       TEXT NOT NULL,
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX faq_questions_category ON faq_questions(category_id, sort);
