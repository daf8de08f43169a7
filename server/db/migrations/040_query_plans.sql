-- Indexes the query-plan test asked for: each lets a statement the server runs find its rows
-- instead of reading a table that grows with the users.
-- Clearing a deleted address from the orders and users that name it (the foreign keys' own lookups).
CREATE INDEX recovery_orders_address ON recovery_orders(address_id);
CREATE INDEX users_chosen_address ON users(chosen_address_id);
-- The hourly sweep of lapsed codes and of old login failures.
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
CREATE INDEX operator_login_failures_at ON operator_login_failures(at);
-- The phones an account has used, for its deletion and the console's user page.
CREATE INDEX event_phones_user ON event_phones(user_id, created_at);
-- A user's coming station visits.
CREATE INDEX station_bookings_user ON station_bookings(user_id, day);
-- The book-recycling page's count of book orders.
CREATE INDEX assessed_orders_kind ON assessed_orders(kind);
-- The console's lists by state, newest first.
CREATE INDEX withdrawals_state ON withdrawals(state, id);
CREATE INDEX exchange_orders_state ON exchange_orders(state, id);
CREATE INDEX recovery_orders_state ON recovery_orders(state, id);
CREATE INDEX favourite_proofs_state ON favourite_proofs(state, id);
-- An account's deletion clears the login codes sent to its phone.
CREATE INDEX oauth_phone_codes_phone ON oauth_phone_codes(phone);
