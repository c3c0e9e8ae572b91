-- Look-alike form of registered users' names (see nameSkeleton); filled in for older rows at start.
ALTER TABLE players ADD COLUMN nombre_skel TEXT;
CREATE INDEX IF NOT EXISTS players_skel ON players(nombre_skel);

-- Whether a finished match paid points (1) or only counted as played (0); NULL while it runs.
ALTER TABLE matches ADD COLUMN paid INTEGER;
CREATE INDEX IF NOT EXISTS matches_pair ON matches(player0, player1, ended_at);
