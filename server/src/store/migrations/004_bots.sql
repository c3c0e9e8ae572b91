-- Computer players: rows of their own, marked with their level, with fixed ids. They are guests in
-- the sense that nobody can log in as them, and they never count in the ranking.
ALTER TABLE players ADD COLUMN computadora TEXT CHECK (computadora IN ('facil', 'dificil'));

INSERT OR IGNORE INTO players (id, nombre, guest, foto, created_at, computadora) VALUES
  ('computadora-facil', 'Computadora Fácil', 1, 'assets/computadora-facil.jpg', 0, 'facil'),
  ('computadora-dificil', 'Computadora Difícil', 1, 'assets/computadora-dificil.jpg', 0, 'dificil');
