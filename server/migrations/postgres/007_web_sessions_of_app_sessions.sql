-- A web-shop sign-on belongs to the app session that asked for it: ending that session (logout, a login elsewhere,
-- a new password) ends the sign-on with it. Shop sign-ons made before this had no such link and are dropped (the app
-- signs on again before every page it opens); console sign-ons are kept.
CREATE TABLE web_sessions_new (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('shop', 'console')),
  member_id BIGINT NOT NULL,
  app_session TEXT REFERENCES member_sessions(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  CHECK (kind = 'console' OR app_session IS NOT NULL)
);
INSERT INTO web_sessions_new (id, kind, member_id, expires_at)
  SELECT id, kind, member_id, expires_at FROM web_sessions WHERE kind = 'console';
DROP TABLE web_sessions;
ALTER TABLE web_sessions_new RENAME TO web_sessions;
CREATE INDEX web_sessions_member ON web_sessions(member_id);
CREATE INDEX web_sessions_app ON web_sessions(app_session);

-- The app session a one-time sign-on token was asked for.
DELETE FROM wap_tokens;
ALTER TABLE wap_tokens ADD COLUMN app_session TEXT;
