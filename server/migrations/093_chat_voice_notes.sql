-- Voice notes in the ride chat: a message whose sound is a private file of the data folder, named
-- here. The message's body is its text for an app that cannot play it.

CREATE TABLE ride_voice_notes (
  message_id INTEGER PRIMARY KEY REFERENCES ride_messages (id),
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size > 0),
  duration_ms INTEGER NOT NULL CHECK (duration_ms > 0),
  sha256 TEXT NOT NULL
);
