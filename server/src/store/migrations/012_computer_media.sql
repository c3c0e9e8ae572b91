-- The middle level of the computer. Its level is read from the computers' list by id: the level
-- column's check holds the first two levels only, and SQLite cannot widen a check in place.
INSERT OR IGNORE INTO players (id, nombre, guest, foto, created_at) VALUES
  ('computadora-media', 'Computadora Media', 1, 'assets/computadora-media.jpg', 0);
