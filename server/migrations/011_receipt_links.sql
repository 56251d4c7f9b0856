-- Links to a ride's printable receipt, opened in a browser without the session token. Only the
-- SHA-256 of each link's secret is kept, so a copy of the database opens no receipt.

CREATE TABLE receipt_links (
  token_hash TEXT PRIMARY KEY,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX receipt_links_expiry ON receipt_links (expires_at);
