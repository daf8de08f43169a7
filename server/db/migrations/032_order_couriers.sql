-- The courier an order was assigned to in the console, when that courier is one of our operators
-- (the name and phone stay in jd_staff_name and jd_staff_mobile, as the app reads them), so that a
-- courier's own pages can list their work. NULL for couriers typed in by hand and for workers.
ALTER TABLE recovery_orders ADD COLUMN courier_operator_id INTEGER REFERENCES operators(id);
CREATE INDEX recovery_orders_courier ON recovery_orders(courier_operator_id, state) WHERE courier_operator_id IS NOT NULL;
