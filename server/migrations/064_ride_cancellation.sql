-- A ride can be left by either side. The passenger cancels a ride that has not started: it ends,
-- stamped with who ended it and why. The driver gives a ride back: it waits for a driver again, and
-- the give-back is kept here, so that the ride is not offered to him again. Times are milliseconds
-- since the epoch.

-- Null for the rides the server cancelled itself (nobody took them in time, or overdue).
ALTER TABLE rides ADD COLUMN cancelled_by TEXT CHECK (cancelled_by IN ('passenger'));
ALTER TABLE rides ADD COLUMN cancel_reason TEXT
  CHECK (cancel_reason IS NULL OR length(cancel_reason) BETWEEN 1 AND 200);

CREATE TABLE ride_give_backs (
  id INTEGER PRIMARY KEY,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  reason TEXT CHECK (reason IS NULL OR length(reason) BETWEEN 1 AND 200),
  created_at INTEGER NOT NULL
);
-- Read by dispatch for each waiting ride it offers a driver.
CREATE INDEX ride_give_backs_ride_driver ON ride_give_backs (ride_id, driver_id);
