-- Dispatch by vehicle class, and rides that the server takes back from a driver who went silent.
-- requested_at: when the ride was last put up for drivers, at its booking or when it was given back;
-- a request nobody takes expires counted from there.
ALTER TABLE rides ADD COLUMN requested_at INTEGER;
UPDATE rides SET requested_at = created_at;
-- Set when the server, not a person, ended the ride: 'overdue' is a ride in progress for hours,
-- closed so that its passenger can book again, and left for someone to look at.
ALTER TABLE rides ADD COLUMN closed_for_review TEXT CHECK (closed_for_review IN ('overdue'));
CREATE INDEX rides_closed_for_review ON rides (closed_for_review) WHERE closed_for_review IS NOT NULL;

-- Waiting rides by pickup, with the start of their window and their class: dispatch still reads the
-- index alone.
DROP INDEX rides_waiting_pickup;
CREATE INDEX rides_waiting_pickup ON rides (status, pickup_lat, pickup_lng, requested_at, vehicle_type);
