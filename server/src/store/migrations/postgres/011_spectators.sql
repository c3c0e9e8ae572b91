-- PostgreSQL dialect of ../011_spectators.sql.
ALTER TABLE players ADD COLUMN allow_spectators INTEGER NOT NULL DEFAULT 1;

CREATE TABLE IF NOT EXISTS match_watchers (
  match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  watcher TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (match_id, watcher)
);
CREATE INDEX IF NOT EXISTS match_watchers_seen ON match_watchers(seen_at);
