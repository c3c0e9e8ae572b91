-- Deals with the players' seeds. Each player has at most one pending commitment: a server seed part
-- made before the player sends a seed, whose SHA-256 the player is shown first; the player's seed
-- sent after it waits on the same row until a match takes both.
CREATE TABLE IF NOT EXISTS seed_commitments (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  server_part TEXT NOT NULL,                   -- hex of 32 random bytes, secret until its match is over
  part_hash TEXT NOT NULL,                     -- hex SHA-256 of those bytes, shown to the player
  player_seed TEXT,                            -- the seed the player sent after seeing part_hash
  created_at INTEGER NOT NULL
);

-- Which algorithm dealt a match (1: the server's seed alone), and the players' seeds that took part.
ALTER TABLE matches ADD COLUMN deal_version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE matches ADD COLUMN player_seed0 TEXT;
ALTER TABLE matches ADD COLUMN player_seed1 TEXT;
