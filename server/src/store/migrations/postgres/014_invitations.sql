-- PostgreSQL dialect of ../014_invitations.sql.
CREATE TABLE IF NOT EXISTS invitations (
  code TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  state TEXT NOT NULL DEFAULT 'abierta' CHECK (state IN ('abierta', 'usada', 'cancelada')),
  used_by TEXT REFERENCES players(id) ON DELETE SET NULL,
  idpartida TEXT REFERENCES matches(id) ON DELETE SET NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX IF NOT EXISTS invitations_owner ON invitations(owner_id, state);
