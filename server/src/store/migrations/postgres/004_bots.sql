-- PostgreSQL dialect of ../004_bots.sql.
ALTER TABLE players ADD COLUMN computadora TEXT CHECK (computadora IN ('facil', 'dificil'));

INSERT INTO players (id, nombre, guest, foto, created_at, computadora) VALUES
  ('computadora-facil', 'Computadora Fácil', 1, 'assets/computadora-facil.jpg', 0, 'facil'),
  ('computadora-dificil', 'Computadora Difícil', 1, 'assets/computadora-dificil.jpg', 0, 'dificil')
ON CONFLICT DO NOTHING;
