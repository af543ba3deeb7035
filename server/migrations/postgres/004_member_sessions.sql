-- Sessions of the service envelope (kind 'app') and of the console's chat (kind 'console'). Only digests of the
-- secrets are kept; each session carries the chat credential issued with it.
CREATE TABLE member_sessions (
  id TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('app', 'console')),
  chat_digest TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX member_sessions_member ON member_sessions(member_id, kind);

-- A booking belongs to the butler it is assigned to.
ALTER TABLE advisor_bookings ADD COLUMN advisor_id BIGINT REFERENCES members(id);
UPDATE advisor_bookings SET advisor_id = (
  SELECT a.advisor_id FROM member_advisors a WHERE a.member_id = advisor_bookings.member_id ORDER BY a.created_at, a.advisor_id LIMIT 1
);
CREATE INDEX advisor_bookings_advisor ON advisor_bookings(advisor_id, created_at);
