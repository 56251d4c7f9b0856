-- The ride chat: messages between a ride's passenger and its driver, relayed so that neither sees
-- the other's number. Times are milliseconds since the epoch.

CREATE TABLE ride_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  body TEXT NOT NULL CHECK (length(body) BETWEEN 1 AND 1000),
  created_at INTEGER NOT NULL
);
-- Both sides reload the thread every 4 s: one ride's messages in order, from the index alone.
CREATE INDEX ride_messages_thread ON ride_messages (ride_id, id);
-- The posting limit counts a user's recent messages.
CREATE INDEX ride_messages_author ON ride_messages (user_id, created_at);
