-- The wedding plan's guests: the list, each guest's invitation link and reply, the tables, and the gift book.
-- Guests are not members: their names, numbers and gifts are the couple's alone. A deleted guest keeps only the
-- row's id and version (so the deletion reaches the phones); name, number, reply and message are gone.
CREATE TABLE plan_tables (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  cid TEXT,
  number INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL CHECK (size BETWEEN 1 AND 30),
  deleted INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX plan_tables_cid ON plan_tables(plan_id, cid) WHERE cid IS NOT NULL;

CREATE TABLE plan_guests (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  cid TEXT,
  name TEXT NOT NULL DEFAULT '',
  side TEXT NOT NULL DEFAULT '男方' CHECK (side IN ('男方', '女方')),
  grp TEXT NOT NULL DEFAULT '其他' CHECK (grp IN ('亲戚', '朋友', '同事', '同学', '其他')),
  party INTEGER NOT NULL DEFAULT 1 CHECK (party BETWEEN 1 AND 20),
  phone TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '未邀请' CHECK (reply IN ('未邀请', '已邀请', '出席', '不出席', '待定')),
  coming INTEGER,
  message TEXT NOT NULL DEFAULT '',
  replied_at INTEGER,
  -- The form a reply came from: the same form sent twice stores one reply.
  reply_nonce TEXT,
  table_id INTEGER REFERENCES plan_tables(id) ON DELETE SET NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX plan_guests_cid ON plan_guests(plan_id, cid) WHERE cid IS NOT NULL;
CREATE INDEX plan_guests_rev ON plan_guests(plan_id, rev);

-- Unguessable links: a guest's invitation ('guest') and the gift book's bookkeeper ('book'). A link ends at
-- `ends_at` (the book: midnight of the day after the wedding) or when the couple ends it (`ended_at`).
CREATE TABLE plan_links (
  token TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('guest', 'book')),
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  guest_id INTEGER REFERENCES plan_guests(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ends_at INTEGER,
  ended_at INTEGER
);
CREATE INDEX plan_links_guest ON plan_links(guest_id);
CREATE INDEX plan_links_plan ON plan_links(plan_id, kind);

CREATE TABLE plan_gifts (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  cid TEXT,
  guest_id INTEGER REFERENCES plan_guests(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  kind TEXT NOT NULL CHECK (kind IN ('红包', '礼品')),
  side TEXT NOT NULL CHECK (side IN ('男方', '女方')),
  note TEXT NOT NULL DEFAULT '',
  -- Who wrote the entry: a member's name, or the name the bookkeeper gave.
  writer TEXT NOT NULL DEFAULT '',
  via_book INTEGER NOT NULL DEFAULT 0,
  return_plan TEXT NOT NULL DEFAULT '',
  return_done INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX plan_gifts_cid ON plan_gifts(plan_id, cid) WHERE cid IS NOT NULL;
CREATE INDEX plan_gifts_rev ON plan_gifts(plan_id, rev);

-- The invitation card of a plan: its design and texts.
CREATE TABLE plan_cards (
  plan_id INTEGER PRIMARY KEY REFERENCES plans(id) ON DELETE CASCADE,
  design TEXT NOT NULL DEFAULT 'red' CHECK (design IN ('red', 'garden', 'modern')),
  groom TEXT NOT NULL DEFAULT '',
  bride TEXT NOT NULL DEFAULT '',
  time TEXT NOT NULL DEFAULT '',
  hotel TEXT NOT NULL DEFAULT '',
  hall TEXT NOT NULL DEFAULT '',
  map_url TEXT NOT NULL DEFAULT '',
  line TEXT NOT NULL DEFAULT '',
  table_size INTEGER NOT NULL DEFAULT 10 CHECK (table_size BETWEEN 1 AND 30),
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);

-- Replies sent from one address, for holding back a flood of them.
CREATE TABLE guest_reply_hits (
  ip TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX guest_reply_hits_ip ON guest_reply_hits(ip, at);
