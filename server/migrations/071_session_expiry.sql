-- Sessions end after a while without use (SESSION_IDLE_DAYS). The sessions open at the upgrade count
-- from it, so that nobody is signed out at once by it.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
