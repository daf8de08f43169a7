-- The editors take a slide or a news tile off the home page and put it back without deleting it.
ALTER TABLE dynamics ADD COLUMN shown INTEGER NOT NULL DEFAULT 1 CHECK (shown IN (0, 1));
ALTER TABLE notices ADD COLUMN shown INTEGER NOT NULL DEFAULT 1 CHECK (shown IN (0, 1));
