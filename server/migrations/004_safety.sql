-- SOS alerts, the people they notify, the SMS waiting to be sent, and complaints about rides.
-- Times are milliseconds since the epoch.

CREATE TABLE emergency_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- E.164, so one number typed two ways is one contact
  phone TEXT NOT NULL,
  email TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, phone)
);

CREATE TABLE sos_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sos_alerts_user ON sos_alerts (user_id, created_at);

-- There is no SMS provider here: messages wait in this table (and are printed in development).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER REFERENCES sos_alerts (id),
  to_phone TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX sms_outbox_unsent ON sms_outbox (id) WHERE sent_at IS NULL;

CREATE TABLE disputes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  category TEXT NOT NULL CHECK (category IN
    ('fare_dispute', 'forgotten_item', 'driver_behavior', 'route_issue', 'payment_issue', 'other')),
  description TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved', 'rejected')),
  created_at INTEGER NOT NULL
);
CREATE INDEX disputes_ride ON disputes (ride_id);
