-- PostgreSQL dialect of ../015_table_networks.sql.
ALTER TABLE mesas ADD COLUMN IF NOT EXISTS network TEXT;
CREATE INDEX IF NOT EXISTS mesas_network ON mesas(network);
