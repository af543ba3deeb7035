-- Order lists page newest first (ties by id) per member or butler, all or one status; the shop's console lists its
-- store's orders the same way. Each page is then a short walk down one index, however long the history.
DROP INDEX orders_member;
CREATE INDEX orders_member_time ON orders(member_id, created_at DESC, id DESC);
CREATE INDEX orders_member_status_time ON orders(member_id, status, created_at DESC, id DESC);
CREATE INDEX orders_advisor_time ON orders(advisor_id, created_at DESC, id DESC);
CREATE INDEX orders_advisor_status_time ON orders(advisor_id, status, created_at DESC, id DESC);
CREATE INDEX orders_store_time ON orders(store_id, created_at DESC, id DESC);
