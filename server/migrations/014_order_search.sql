-- The order search: an index of each order's searchable text (its number, its shop's name, its product names) as
-- pairs of neighbouring characters, so that a search for any part of a text finds its orders through the index
-- instead of reading every order of a long history. `order_search_grams` (registered when the database opens) makes
-- the tokens; the triggers keep the index in step with every writer of orders, lines and shops.
CREATE VIRTUAL TABLE order_search USING fts5(
  grams,
  content = '',
  contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 0'
);

CREATE VIEW order_search_source AS
SELECT o.id AS id,
  order_search_grams(o.order_no, s.name,
    (SELECT group_concat(l.product_name, char(10)) FROM order_lines l WHERE l.order_id = o.id)) AS grams
FROM orders o JOIN stores s ON s.id = o.store_id;

INSERT INTO order_search (rowid, grams) SELECT id, grams FROM order_search_source;

CREATE TRIGGER order_search_order_added AFTER INSERT ON orders BEGIN
  INSERT INTO order_search (rowid, grams) SELECT id, grams FROM order_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_order_changed AFTER UPDATE OF order_no, store_id ON orders BEGIN
  DELETE FROM order_search WHERE rowid = OLD.id;
  INSERT INTO order_search (rowid, grams) SELECT id, grams FROM order_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_order_gone AFTER DELETE ON orders BEGIN
  DELETE FROM order_search WHERE rowid = OLD.id;
END;

CREATE TRIGGER order_search_line_added AFTER INSERT ON order_lines BEGIN
  DELETE FROM order_search WHERE rowid = NEW.order_id;
  INSERT INTO order_search (rowid, grams) SELECT id, grams FROM order_search_source WHERE id = NEW.order_id;
END;

CREATE TRIGGER order_search_line_changed AFTER UPDATE OF product_name, order_id ON order_lines BEGIN
  DELETE FROM order_search WHERE rowid IN (OLD.order_id, NEW.order_id);
  INSERT INTO order_search (rowid, grams)
    SELECT id, grams FROM order_search_source WHERE id IN (OLD.order_id, NEW.order_id);
END;

CREATE TRIGGER order_search_line_gone AFTER DELETE ON order_lines BEGIN
  DELETE FROM order_search WHERE rowid = OLD.order_id;
  INSERT INTO order_search (rowid, grams) SELECT id, grams FROM order_search_source WHERE id = OLD.order_id;
END;

CREATE TRIGGER order_search_shop_renamed AFTER UPDATE OF name ON stores BEGIN
  DELETE FROM order_search WHERE rowid IN (SELECT id FROM orders WHERE store_id = NEW.id);
  INSERT INTO order_search (rowid, grams)
    SELECT v.id, v.grams FROM order_search_source v JOIN orders o ON o.id = v.id WHERE o.store_id = NEW.id;
END;
