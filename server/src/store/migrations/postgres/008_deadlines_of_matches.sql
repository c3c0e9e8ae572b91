-- PostgreSQL dialect of ../008_deadlines_of_matches.sql.
INSERT INTO match_deadlines (match_id, due_at, moves)
SELECT id, auto_at, moves FROM matches WHERE over = 0 AND auto_at IS NOT NULL
ON CONFLICT (match_id) DO NOTHING;
