-- Around a ride under way: the landmark the passenger gives the driver, the moment the driver says
-- he is at the pickup, and the links that let someone else follow the ride. Times are milliseconds
-- since the epoch.

-- "devant la pharmacie…": optional, shown to the driver on the offer and on his ride card.
ALTER TABLE rides ADD COLUMN pickup_note TEXT CHECK (pickup_note IS NULL OR length(pickup_note) BETWEEN 1 AND 120);
-- Set once by the driver while en route; the status stays en_route until he starts the ride.
ALTER TABLE rides ADD COLUMN arrived_at INTEGER;

-- Every ride answer carries both parties' average score: one range of this index each.
CREATE INDEX ride_ratings_ratee ON ride_ratings (ratee_id, score);

-- Links to a live page of one ride, opened in a browser without any session (a relative sent the
-- link, or the SOS text carried it). Only the SHA-256 of each link's secret is kept. A link lives as
-- long as its ride plus a grace after the ride ends, so no expiry is stored: it follows the ride.
CREATE TABLE ride_share_links (
  token_hash TEXT PRIMARY KEY,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX ride_share_links_ride ON ride_share_links (ride_id);
