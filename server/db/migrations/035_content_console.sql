-- Posts written in the console start as drafts; the feed shows only published ones, and a
-- withdrawn post leaves it until it is published again. The seeded posts are published.
ALTER TABLE posts ADD COLUMN state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (0, 1, 2)); -- 0 draft, 1 published, 2 withdrawn
DROP INDEX posts_kind;
CREATE INDEX posts_feed ON posts(state, type, addtime DESC);

-- A comment the editor hid (it may be shown again) or deleted (for good): the app no longer
-- shows it or the replies under it, and the row keeps who did it, when and why.
ALTER TABLE post_comments ADD COLUMN moderation TEXT NOT NULL DEFAULT '' CHECK (moderation IN ('', 'hidden', 'deleted'));
ALTER TABLE post_comments ADD COLUMN moderated_by INTEGER REFERENCES operators(id);
ALTER TABLE post_comments ADD COLUMN moderated_at INTEGER;
ALTER TABLE post_comments ADD COLUMN moderation_reason TEXT NOT NULL DEFAULT '';
