-- Invitations to a friend: a private table, not listed, reached by its short code. It lapses at
-- expires_at, when used (used_by, idpartida) or when its owner cancels it.
CREATE TABLE IF NOT EXISTS invitations (
  code TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'abierta' CHECK (state IN ('abierta', 'usada', 'cancelada')),
  used_by TEXT REFERENCES players(id) ON DELETE SET NULL,
  idpartida TEXT REFERENCES matches(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS invitations_owner ON invitations(owner_id, state);
