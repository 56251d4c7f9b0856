-- Rides and their life, drivers' last positions, ratings.
-- Times are milliseconds since the epoch; amounts are whole XOF.

CREATE TABLE rides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  passenger_id INTEGER NOT NULL REFERENCES users (id),
  driver_id INTEGER REFERENCES users (id),
  status TEXT NOT NULL CHECK (status IN
    ('requested', 'accepted', 'en_route', 'in_progress', 'completed', 'paid', 'cancelled')),
  vehicle_type TEXT NOT NULL CHECK (vehicle_type IN ('standard', 'premium', 'moto', 'cargo', 'tricycle')),
  pickup_address TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dropoff_address TEXT NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lng REAL NOT NULL,
  distance_km REAL NOT NULL,
  surge_multiplier REAL NOT NULL DEFAULT 1.0,
  estimated_fare INTEGER NOT NULL CHECK (estimated_fare >= 0),
  final_fare INTEGER CHECK (final_fare >= 0),
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  en_route_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  paid_at INTEGER,
  cancelled_at INTEGER,
  CHECK (status = 'requested' OR status = 'cancelled' OR driver_id IS NOT NULL)
);
CREATE INDEX rides_passenger ON rides (passenger_id, created_at);
CREATE INDEX rides_driver ON rides (driver_id, created_at);
CREATE INDEX rides_status ON rides (status);
-- A passenger has at most one ride under way.
CREATE UNIQUE INDEX rides_one_open_per_passenger ON rides (passenger_id)
  WHERE status IN ('requested', 'accepted', 'en_route', 'in_progress');

CREATE TABLE driver_locations (
  driver_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX driver_locations_updated ON driver_locations (updated_at);

CREATE TABLE ride_ratings (
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  rater_id INTEGER NOT NULL REFERENCES users (id),
  ratee_id INTEGER NOT NULL REFERENCES users (id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (ride_id, rater_id)
);
