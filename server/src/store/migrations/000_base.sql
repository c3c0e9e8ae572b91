-- Server-wide key/value settings (e.g. secrets generated on first start).
CREATE TABLE IF NOT EXISTS server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Every identity: guests and registered users. Owned by the lobby; matches update the figures.
CREATE TABLE IF NOT EXISTS players (
  id TEXT PRIMARY KEY,                 -- opaque random id (never "", "null" or "0")
  nombre TEXT NOT NULL,                -- display name
  nombre_key TEXT UNIQUE,              -- lower-cased, trimmed name of registered users (NULL for guests)
  guest INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,                  -- scrypt hash (registered users only)
  email TEXT,
  foto TEXT,                           -- same-origin address of the photo, or NULL
  fechaalta TEXT,                      -- registration date as shown, e.g. "23/12/2026"
  created_at INTEGER NOT NULL,
  puntuacion INTEGER NOT NULL DEFAULT 0,
  pganadas INTEGER NOT NULL DEFAULT 0,
  pperdidas INTEGER NOT NULL DEFAULT 0,
  niveltorneo INTEGER NOT NULL DEFAULT 1,
  torneosganados INTEGER NOT NULL DEFAULT 0
);

-- Browser/app sessions: the cookie holds a random token, the table only its SHA-256.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  player_id TEXT REFERENCES players(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_player ON sessions(player_id);
