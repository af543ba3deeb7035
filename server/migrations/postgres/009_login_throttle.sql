-- Wrong passwords of the app's and the console's logins, one row per count (the channel and what is counted in the
-- key), so that a lock outlives a restart and holds in every process. `pinned` rows (a lock in force, a proof by
-- SMS code) are never dropped to make room; a row is deleted once `expires_at` has passed.
CREATE TABLE login_throttle (
  key TEXT PRIMARY KEY,
  failures TEXT NOT NULL,
  until BIGINT NOT NULL,
  locked BIGINT NOT NULL,
  pinned BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX login_throttle_lapse ON login_throttle(expires_at);
CREATE INDEX login_throttle_room ON login_throttle(pinned, expires_at);

-- Devices a member or partner signed in from: digests of what the device holds (the app's session, the console's
-- device cookie). A known device is held back by its own wrong passwords only.
CREATE TABLE login_devices (
  digest TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('app', 'console')),
  account TEXT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX login_devices_account ON login_devices(kind, account, last_seen_at);
