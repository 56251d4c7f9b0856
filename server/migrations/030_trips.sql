-- Inter-city routes at fixed fares, passengers' reservations on them, and the payments of those
-- reservations on a provider's page. Amounts are whole XOF; times are milliseconds since the epoch.

CREATE TABLE trip_routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  departure_city TEXT NOT NULL,
  arrival_city TEXT NOT NULL,
  distance_km REAL NOT NULL CHECK (distance_km > 0),
  duration_minutes INTEGER NOT NULL CHECK (duration_minutes > 0),
  is_popular INTEGER NOT NULL DEFAULT 0 CHECK (is_popular IN (0, 1)),
  -- the order of the published list; null once a route is no longer offered
  position INTEGER,
  UNIQUE (departure_city, arrival_city)
);

-- The classes a route is served in: the fare of one seat, and how many passengers one vehicle takes.
CREATE TABLE trip_route_fares (
  trip_route_id INTEGER NOT NULL REFERENCES trip_routes (id),
  vehicle_type TEXT NOT NULL CHECK (vehicle_type IN ('standard', 'premium', 'moto', 'cargo', 'tricycle')),
  seat_fare INTEGER NOT NULL CHECK (seat_fare > 0),
  seats INTEGER NOT NULL CHECK (seats > 0),
  PRIMARY KEY (trip_route_id, vehicle_type)
);

CREATE TABLE reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- shown to the passenger; random, so that it tells nothing about other reservations
  reference TEXT NOT NULL UNIQUE,
  passenger_id INTEGER NOT NULL REFERENCES users (id),
  trip_route_id INTEGER NOT NULL REFERENCES trip_routes (id),
  vehicle_type TEXT NOT NULL CHECK (vehicle_type IN ('standard', 'premium', 'moto', 'cargo', 'tricycle')),
  passenger_count INTEGER NOT NULL CHECK (passenger_count BETWEEN 1 AND 8),
  scheduled_at INTEGER NOT NULL,
  notes TEXT,
  -- priced by the server when booked, never changed afterwards
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  cancelled_at INTEGER,
  -- what went back to the wallet when a paid reservation was cancelled
  refunded_amount INTEGER CHECK (refunded_amount >= 0),
  CHECK (status <> 'paid' OR paid_at IS NOT NULL),
  CHECK (status <> 'cancelled' OR cancelled_at IS NOT NULL)
);
CREATE INDEX reservations_passenger ON reservations (passenger_id, id);

CREATE TABLE reservation_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reservation_id INTEGER NOT NULL REFERENCES reservations (id),
  payer_id INTEGER NOT NULL REFERENCES users (id),
  provider TEXT NOT NULL CHECK (provider IN ('cinetpay', 'wave', 'flutterwave')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'succeeded', 'failed', 'cancelled')),
  reference TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX reservation_payments_reservation ON reservation_payments (reservation_id);
-- A reservation is paid once; a provider has at most one open checkout per reservation.
CREATE UNIQUE INDEX reservation_payments_one_success ON reservation_payments (reservation_id)
  WHERE status = 'succeeded';
CREATE UNIQUE INDEX reservation_payments_one_pending ON reservation_payments (reservation_id, provider)
  WHERE status = 'pending';
