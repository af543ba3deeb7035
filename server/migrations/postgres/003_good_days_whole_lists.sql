-- The stored almanac listed at most eight "宜" and "忌" entries a day. Dropping it lets every month be computed
-- again, whole, on its first request (a fresh database is seeded after the migrations).
DELETE FROM good_days;
