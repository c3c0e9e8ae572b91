-- PostgreSQL dialect of ../005_presence.sql (with a rowid column, as in 001).
CREATE TABLE IF NOT EXISTS away_losses (
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  idpartida TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (player_id, idpartida)
);
CREATE INDEX IF NOT EXISTS away_losses_recent ON away_losses(player_id, created_at);
