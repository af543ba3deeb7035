-- The partner console's chat keeps what its partners send and receive. Databases whose console made the table
-- themselves keep it as it is.
CREATE TABLE IF NOT EXISTS console_chat_messages (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL,
  peer TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_chat_partner ON console_chat_messages(partner_id, id);
