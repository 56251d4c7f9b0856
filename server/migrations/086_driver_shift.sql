-- The driver's shift is kept on the server, so that an app started again finds it. He is online
-- while `online` is 1 and his last position is recent; he goes offline himself ('driver'), or the
-- server ends the shift when his positions stop while he holds no ride ('silence'). A position
-- sent never turns him online: only his own act does (a first position counts as one, for the
-- apps and the demo fleet that announce themselves that way).
ALTER TABLE driver_locations ADD COLUMN online INTEGER NOT NULL DEFAULT 1 CHECK (online IN (0, 1));
ALTER TABLE driver_locations ADD COLUMN offline_by TEXT CHECK (offline_by IN ('driver', 'silence'));

-- Dispatch counts the online drivers around a pickup from this index alone.
DROP INDEX driver_locations_position;
CREATE INDEX driver_locations_position ON driver_locations (lat, lng, updated_at, online);

-- The offers a driver let go (ignored, or left to run out): never offered to him again, still to
-- the others. Times are milliseconds since the epoch.
CREATE TABLE ride_offer_skips (
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (ride_id, driver_id)
) WITHOUT ROWID;
