-- The order confirmation's one-time ticket: issued for one member, product and quantity, used by one order. A
-- confirmation sent again (a second tap, a reload, after a restart) finds the order its ticket placed.
CREATE TABLE order_tickets (
  id TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id BIGINT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  count BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  order_id BIGINT REFERENCES orders(id) ON DELETE CASCADE,
  used_at BIGINT
);
CREATE INDEX order_tickets_member ON order_tickets(member_id, created_at);
CREATE INDEX order_tickets_expiry ON order_tickets(expires_at);

-- A service (a photo shoot, a banquet, a ceremony) is booked for a day instead of shipped to an address.
ALTER TABLE orders ADD COLUMN service_date TEXT;
