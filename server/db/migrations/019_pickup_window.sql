-- A booking of "当前两小时" names no hours: the order also keeps the two hours it meant when it
-- was booked ("2026-3-5  14:00-16:00"), which the lists and details show. Empty when yy_time
-- names its slot itself.
ALTER TABLE recovery_orders ADD COLUMN pickup_window TEXT NOT NULL DEFAULT '';

-- Orders booked before: the hour they were booked in (China time), no later than 17:00.
UPDATE recovery_orders
   SET pickup_window = replace(yy_time, '当前两小时',
         printf('%02d:00-%02d:00', min(17, ((created_at + 28800000) % 86400000) / 3600000),
                                   min(17, ((created_at + 28800000) % 86400000) / 3600000) + 2))
 WHERE yy_time LIKE '%当前两小时';
