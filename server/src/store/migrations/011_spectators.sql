-- Watching matches in progress: each player may keep their matches off the list of matches to watch,
-- and each watcher is a row refreshed while it watches (counted over the last seconds).
ALTER TABLE players ADD COLUMN allow_spectators INTEGER NOT NULL DEFAULT 1;

CREATE TABLE IF NOT EXISTS match_watchers (
  match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  watcher TEXT NOT NULL,                       -- the watcher's own random handle, or its address
  seen_at INTEGER NOT NULL,                    -- ms of its last look
  PRIMARY KEY (match_id, watcher)
);
CREATE INDEX IF NOT EXISTS match_watchers_seen ON match_watchers(seen_at);
