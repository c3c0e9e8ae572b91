-- The turn deadlines of the matches in progress, for a database the lobby used before it kept them
-- as rows of their own.
INSERT INTO match_deadlines (match_id, due_at, moves)
SELECT id, auto_at, moves FROM matches WHERE over = 0 AND auto_at IS NOT NULL
ON CONFLICT (match_id) DO NOTHING;
