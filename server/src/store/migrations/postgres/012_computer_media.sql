-- PostgreSQL dialect of ../011_computer_media.sql.
INSERT INTO players (id, nombre, guest, foto, created_at) VALUES
  ('computadora-media', 'Computadora Media', 1, 'assets/computadora-media.jpg', 0)
ON CONFLICT DO NOTHING;
