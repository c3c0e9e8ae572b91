-- Players waiting in the "Jugar ahora" pool: one entry each. beat_at is the last sign of life of the
-- waiting screen; avoid names a rival not to be paired with now (three matches in a row against him).
CREATE TABLE IF NOT EXISTS pool_entries (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  beat_at INTEGER NOT NULL,
  avoid TEXT
);
CREATE INDEX IF NOT EXISTS pool_entries_joined ON pool_entries(joined_at);

-- Players one player has blocked: never paired by the pool, never seated at each other's table,
-- and their chat lines are hidden from the blocker.
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_id);
