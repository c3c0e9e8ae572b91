-- PostgreSQL dialect of ../003_security.sql.
ALTER TABLE players ADD COLUMN nombre_skel TEXT;
CREATE INDEX IF NOT EXISTS players_skel ON players(nombre_skel);

ALTER TABLE matches ADD COLUMN paid INTEGER;
CREATE INDEX IF NOT EXISTS matches_pair ON matches(player0, player1, ended_at);
