-- The network (IPv4 address, IPv6 /64) a table was opened from: open tables are capped per network.
ALTER TABLE mesas ADD COLUMN network TEXT;
CREATE INDEX IF NOT EXISTS mesas_network ON mesas(network);
