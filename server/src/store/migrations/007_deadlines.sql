-- The turn deadline of each match in progress, as a row a server process takes before applying it:
-- owner and lease_until say which process holds it and until when (ms); a lapsed lease is free again.
CREATE TABLE IF NOT EXISTS match_deadlines (
  match_id TEXT PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
  due_at INTEGER NOT NULL,             -- ms at which the inactivity is applied
  moves INTEGER NOT NULL,              -- the match's counter the deadline belongs to
  owner TEXT,
  lease_until INTEGER
);
CREATE INDEX IF NOT EXISTS match_deadlines_due ON match_deadlines(due_at);
