-- Profile: what the user fills in on the profile page, and account cancellation.

-- The user's real name (the nickname is their display name), birthday ('YYYY-MM-DD', '' when not
-- set) and sex (-1 not disclosed, 0 female, 1 male). The profile's phone is the login phone.
ALTER TABLE users ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN sex INTEGER NOT NULL DEFAULT -1 CHECK (sex IN (-1, 0, 1));
-- When the user last saved the profile; NULL while they never did.
ALTER TABLE users ADD COLUMN profile_saved_at INTEGER;

-- A cancelled account keeps its row (orders and points log refer to it) without personal data.
ALTER TABLE users ADD COLUMN cancelled_at INTEGER;
