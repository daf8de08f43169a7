-- A weight band the operator changes or withdraws is kept, retired, with the time: a booking page
-- may still offer it from its cache for a few days, and the order gets the points it offered.
ALTER TABLE weight_bands ADD COLUMN retired_at INTEGER;
CREATE INDEX weight_bands_current ON weight_bands(retired_at, sort);
