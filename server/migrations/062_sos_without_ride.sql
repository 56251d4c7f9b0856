-- An SOS may come without a ride (at a low rate): the alert's ride becomes optional. SQLite cannot
-- drop a NOT NULL in place, so the table is rebuilt with the same rows and ids; the outbox rows that
-- point at alerts are checked at commit, once the rows are back under the same ids.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE sos_alerts_kept AS SELECT * FROM sos_alerts;
DROP TABLE sos_alerts;
CREATE TABLE sos_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- null: raised outside a ride
  ride_id INTEGER REFERENCES rides (id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO sos_alerts (id, user_id, ride_id, lat, lng, created_at)
  SELECT id, user_id, ride_id, lat, lng, created_at FROM sos_alerts_kept;
DROP TABLE sos_alerts_kept;

-- The limits count a user's alerts of the last hour, and a ride's alerts.
CREATE INDEX sos_alerts_user ON sos_alerts (user_id, created_at);
CREATE INDEX sos_alerts_ride ON sos_alerts (ride_id) WHERE ride_id IS NOT NULL;
