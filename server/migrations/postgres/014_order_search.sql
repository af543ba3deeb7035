-- The order search on PostgreSQL: trigram indexes on the searched texts (the order number, the shop's name, the
-- product names) in place of SQLite's full-text table and its triggers; a search for any part of a text is then a
-- walk of the indexes. The extension lives in public, shared by every schema of the database.
CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
CREATE INDEX orders_order_no_trgm ON orders USING gin (order_no public.gin_trgm_ops);
CREATE INDEX stores_name_trgm ON stores USING gin (name public.gin_trgm_ops);
CREATE INDEX order_lines_product_name_trgm ON order_lines USING gin (product_name public.gin_trgm_ops);
