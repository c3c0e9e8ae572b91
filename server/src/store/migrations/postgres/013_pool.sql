-- PostgreSQL dialect of ../013_pool.sql.
CREATE TABLE IF NOT EXISTS pool_entries (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  joined_at BIGINT NOT NULL,
  beat_at BIGINT NOT NULL,
  avoid TEXT,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX IF NOT EXISTS pool_entries_joined ON pool_entries(joined_at);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_id);
