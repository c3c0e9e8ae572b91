-- PostgreSQL dialect of ../007_deadlines.sql.
CREATE TABLE IF NOT EXISTS match_deadlines (
  match_id TEXT PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
  due_at BIGINT NOT NULL,
  moves INTEGER NOT NULL,
  owner TEXT,
  lease_until BIGINT
);
CREATE INDEX IF NOT EXISTS match_deadlines_due ON match_deadlines(due_at);
