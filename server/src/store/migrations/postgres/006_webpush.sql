-- PostgreSQL dialect of ../006_webpush.sql.
ALTER TABLE devices ADD COLUMN webpush_keys TEXT;
