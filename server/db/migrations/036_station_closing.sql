-- A station the operator closed: it leaves the lists and takes no new bookings, while the places
-- already booked keep their vouchers. A station with bookings to come is closed, never deleted.
ALTER TABLE stations ADD COLUMN closed INTEGER NOT NULL DEFAULT 0 CHECK (closed IN (0, 1));
