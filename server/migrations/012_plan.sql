-- The couple's wedding plan: one plan shared by up to two members, its checklist, budget and spending.
-- Sync: every change to a plan raises its `version`; a row keeps in `rev` the version of its last change, so a
-- phone that has seen version v asks for the rows with rev > v. Rows of the lists are deleted softly (deleted = 1)
-- so the deletion travels too. `edited_at` / `edited_by` tell which edit of a row is the later one when two phones
-- changed it apart (edited_by 0: the marketplace itself, e.g. a paid order).
CREATE TABLE plans (
  id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 1,
  rev INTEGER NOT NULL DEFAULT 1,
  wedding_date TEXT,
  budget_total INTEGER NOT NULL DEFAULT 0 CHECK (budget_total >= 0),
  date_edited_at INTEGER NOT NULL DEFAULT 0,
  date_edited_by INTEGER NOT NULL DEFAULT 0,
  total_edited_at INTEGER NOT NULL DEFAULT 0,
  total_edited_by INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- A member is in at most one plan.
CREATE TABLE plan_members (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL
);
CREATE INDEX plan_members_plan ON plan_members(plan_id);

CREATE TABLE plan_invitations (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  from_member INTEGER NOT NULL REFERENCES members(id),
  to_member INTEGER NOT NULL REFERENCES members(id),
  state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'declined', 'cancelled')),
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
-- One pending invitation per plan and per invited member.
CREATE UNIQUE INDEX plan_invitations_pending_plan ON plan_invitations(plan_id) WHERE state = 'pending';
CREATE UNIQUE INDEX plan_invitations_pending_to ON plan_invitations(to_member) WHERE state = 'pending';

-- offset_days: days before the wedding date the task is due (negative: after it).
CREATE TABLE plan_tasks (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  cid TEXT,
  template_key TEXT,
  title TEXT NOT NULL,
  offset_days INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  assignee INTEGER,
  done INTEGER NOT NULL DEFAULT 0,
  done_at INTEGER,
  done_by INTEGER,
  done_order TEXT,
  link TEXT,
  category TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX plan_tasks_cid ON plan_tasks(plan_id, cid) WHERE cid IS NOT NULL;
CREATE UNIQUE INDEX plan_tasks_template ON plan_tasks(plan_id, template_key) WHERE template_key IS NOT NULL;
CREATE INDEX plan_tasks_rev ON plan_tasks(plan_id, rev);

-- Amounts are integer fen.
CREATE TABLE plan_budget (
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  category TEXT NOT NULL,
  planned INTEGER NOT NULL DEFAULT 0 CHECK (planned >= 0),
  sort INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (plan_id, category)
);

CREATE TABLE plan_expenses (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  cid TEXT,
  category TEXT NOT NULL,
  title TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  spent_on TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  order_id INTEGER,
  order_no TEXT,
  created_by INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  edited_at INTEGER NOT NULL DEFAULT 0,
  edited_by INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX plan_expenses_cid ON plan_expenses(plan_id, cid) WHERE cid IS NOT NULL;
CREATE UNIQUE INDEX plan_expenses_order ON plan_expenses(plan_id, order_id) WHERE order_id IS NOT NULL;
CREATE INDEX plan_expenses_rev ON plan_expenses(plan_id, rev);

-- The paid orders a plan has taken in: each once, even when its spending entry is deleted later.
CREATE TABLE plan_orders (
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  taken_at INTEGER NOT NULL,
  PRIMARY KEY (plan_id, order_id)
);

-- What a member is told once at the next fetch (an edit of theirs replaced by the partner's later one, ...).
CREATE TABLE plan_notices (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX plan_notices_member ON plan_notices(member_id, id);
