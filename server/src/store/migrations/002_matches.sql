-- Matches: a match is its seed plus its log of accepted moves; the columns below only index it.
CREATE TABLE IF NOT EXISTS matches (
  id TEXT PRIMARY KEY,                         -- opaque random id
  kind TEXT NOT NULL CHECK (kind IN ('mesa', 'torneo', 'revancha')),
  tipopartida INTEGER NOT NULL DEFAULT 0,      -- 0 a table match, 1..5 the tournament round
  player0 TEXT NOT NULL REFERENCES players(id),
  player1 TEXT NOT NULL REFERENCES players(id),
  seed TEXT NOT NULL,                          -- hex of the seed bytes; shown only once the match is over
  seed_hash TEXT NOT NULL,                     -- hex SHA-256 of the seed bytes, public from the start
  first_mano INTEGER NOT NULL CHECK (first_mano IN (0, 1)),
  created_at INTEGER NOT NULL,                 -- ms; the first turn's clock runs from here
  moves INTEGER NOT NULL DEFAULT 0,            -- accepted moves (the records' movimientos)
  auto_at INTEGER,                             -- ms at which the server applies the inactivity itself; NULL once over
  over INTEGER NOT NULL DEFAULT 0,
  winner INTEGER,                              -- seat 0/1 once over
  end_reason TEXT,                             -- score | abandon | inactivity
  ended_at INTEGER,
  previous TEXT REFERENCES matches(id),        -- the match this one is the rematch of
  rematch TEXT CHECK (rematch IN ('pedida', 'aceptada', 'rechazada')),
  rematch_regid TEXT,                          -- the asking loser's device, echoed to the winner
  rematch_uuid TEXT,
  rematch_match TEXT REFERENCES matches(id)
);
CREATE INDEX IF NOT EXISTS matches_player0 ON matches(player0, over);
CREATE INDEX IF NOT EXISTS matches_player1 ON matches(player1, over);
CREATE INDEX IF NOT EXISTS matches_auto ON matches(auto_at) WHERE over = 0;

-- The accepted moves of each match, in order; seq is the movimientos value after the move.
CREATE TABLE IF NOT EXISTS match_moves (
  match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  seat INTEGER NOT NULL CHECK (seat IN (0, 1)),
  move TEXT NOT NULL,                          -- JSON of the engine's move
  at INTEGER NOT NULL,                         -- ms
  PRIMARY KEY (match_id, seq)
);

-- Chat inside a match, plain text.
CREATE TABLE IF NOT EXISTS match_chat (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  player_id TEXT NOT NULL,
  texto TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS match_chat_match ON match_chat(match_id, id);
