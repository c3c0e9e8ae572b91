-- PostgreSQL dialect of ../000_base.sql: same tables and columns; times in ms as BIGINT.
CREATE TABLE IF NOT EXISTS server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS players (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  nombre_key TEXT UNIQUE,
  guest INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  email TEXT,
  foto TEXT,
  fechaalta TEXT,
  created_at BIGINT NOT NULL,
  puntuacion INTEGER NOT NULL DEFAULT 0,
  pganadas INTEGER NOT NULL DEFAULT 0,
  pperdidas INTEGER NOT NULL DEFAULT 0,
  niveltorneo INTEGER NOT NULL DEFAULT 1,
  torneosganados INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  player_id TEXT REFERENCES players(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_player ON sessions(player_id);
