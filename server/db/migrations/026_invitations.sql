-- Invite friends: an order of its user invites one friend to book a pickup on it (the friend's
-- order keeps it in double_order). When both orders are completed each of the two gets the
-- points of their own order a second time, once.
CREATE TABLE invitations (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL UNIQUE REFERENCES recovery_orders(id),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  -- the end of its validity, set by the server from the order's booking time
  ends_at      INTEGER NOT NULL,
  -- the one friend, set when they book
  friend_id    INTEGER REFERENCES users(id),
  given_up_at  INTEGER,
  -- when the doubled points went out
  credited_at  INTEGER,
  created_at   INTEGER NOT NULL,
  CHECK (friend_id IS NULL OR friend_id <> user_id)
);
CREATE INDEX invitations_user ON invitations(user_id);
CREATE INDEX recovery_orders_double ON recovery_orders(double_order) WHERE double_order IS NOT NULL;
