-- PostgreSQL dialect of ../009_fair_deals.sql.
CREATE TABLE IF NOT EXISTS seed_commitments (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  server_part TEXT NOT NULL,
  part_hash TEXT NOT NULL,
  player_seed TEXT,
  created_at BIGINT NOT NULL
);

ALTER TABLE matches ADD COLUMN deal_version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE matches ADD COLUMN player_seed0 TEXT;
ALTER TABLE matches ADD COLUMN player_seed1 TEXT;
