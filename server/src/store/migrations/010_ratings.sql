-- The rating of each registered player (Glicko-2), and what the rules against farming keep of him.
CREATE TABLE IF NOT EXISTS ratings (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  rating REAL NOT NULL DEFAULT 1500,
  deviation REAL NOT NULL DEFAULT 500,
  volatility REAL NOT NULL DEFAULT 0.09,
  rated_at INTEGER,                      -- ms at which the last rated match ended; NULL before the first
  finished INTEGER NOT NULL DEFAULT 0,   -- matches finished against other people (counted won or lost)
  recent TEXT NOT NULL DEFAULT '',       -- suspect losses ('1') among the last eligible matches, oldest first
  held INTEGER NOT NULL DEFAULT 0,       -- 1 while his matches are not rated
  clean INTEGER NOT NULL DEFAULT 0       -- eligible matches in a row without a suspect loss
);
CREATE INDEX IF NOT EXISTS ratings_rating ON ratings(rating);

-- Registered players so far: their finished matches are their won and lost ones.
INSERT INTO ratings (player_id, finished)
SELECT id, pganadas + pperdidas FROM players WHERE guest = 0
ON CONFLICT (player_id) DO NOTHING;

-- One row per rated player and match: written before the rating moves, so a match moves it once.
CREATE TABLE IF NOT EXISTS rating_changes (
  match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  rating_before REAL NOT NULL,
  rating_after REAL NOT NULL,
  deviation_before REAL NOT NULL,
  deviation_after REAL NOT NULL,
  PRIMARY KEY (match_id, player_id)
);

-- Why a match was not rated or paid nothing, and when a player was held or released (ids only).
CREATE TABLE IF NOT EXISTS rating_decisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id TEXT NOT NULL,
  player_id TEXT,
  other_id TEXT,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rating_decisions_match ON rating_decisions(match_id);

-- Why a finished table match paid no points (see the rating's reasons); NULL when it paid.
ALTER TABLE matches ADD COLUMN unpaid TEXT;

-- Whether a finished match moved the ratings (1) or not (0); NULL until its end is settled.
ALTER TABLE matches ADD COLUMN rated INTEGER;
