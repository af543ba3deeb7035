-- What one member or one address may add in a day is counted from these columns: who uploaded a picture (an avatar
-- and a chat picture alike) and from where, where feedback and page views came from. Old rows go after their time.
ALTER TABLE uploads ADD COLUMN uploader_id BIGINT;
ALTER TABLE uploads ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX uploads_uploader ON uploads(uploader_id, created_at);
CREATE INDEX uploads_address ON uploads(address, created_at);
CREATE INDEX uploads_created ON uploads(created_at);

ALTER TABLE articles ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX articles_channel_time ON articles(channel, created_at);
CREATE INDEX articles_address ON articles(address, created_at);

ALTER TABLE page_views ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX page_views_address ON page_views(address, created_at);
CREATE INDEX page_views_created ON page_views(created_at);
