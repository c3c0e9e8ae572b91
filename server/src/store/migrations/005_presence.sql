-- Matches lost by abandon or inactivity while the loser was away, told to him when he is back.
CREATE TABLE IF NOT EXISTS away_losses (
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  idpartida TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,                -- the match's end_reason: 'abandon' or 'inactivity'
  created_at INTEGER NOT NULL,
  PRIMARY KEY (player_id, idpartida)
);
CREATE INDEX IF NOT EXISTS away_losses_recent ON away_losses(player_id, created_at);
