-- The console's board reads by time: the bookings of a day and of the last thirty, the pickups
-- completed and the pickup points credited on them, and the mall payments and deliveries that
-- failed today.
CREATE INDEX recovery_orders_created ON recovery_orders(created_at);
CREATE INDEX recovery_orders_completed ON recovery_orders(completed_at);
CREATE INDEX points_log_kind ON points_log(kind, created_at);
CREATE INDEX exchange_orders_failed ON exchange_orders(cancelled_at) WHERE pay_state = 'failed';
CREATE INDEX outbox_failed ON outbox(done_at) WHERE state = 'failed';
