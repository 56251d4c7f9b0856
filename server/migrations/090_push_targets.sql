-- Where a user's phones take push messages: the browsers' Web Push subscriptions and the native
-- apps' FCM tokens. An endpoint or a token belongs to one phone, so to whoever signed in on it last.
-- Times are milliseconds since the epoch.

CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, id);

CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  created_at INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices (user_id, id);
