-- The platform's operators: they alone publish platform notices and read the members' feedback, in the console.
-- They are not members (no chat, no orders), so they have accounts and console sessions of their own.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE operator_sessions (
  id TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
-- Who published a notice: a partner before operators existed, an operator now (NULL: the command-line tool).
ALTER TABLE notices ADD COLUMN operator_id INTEGER REFERENCES operators(id);
