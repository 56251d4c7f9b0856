-- Dispatch reads only the indexes: waiting rides by pickup with their age, drivers by position with
-- the time of their last one.
DROP INDEX rides_status_pickup;
CREATE INDEX rides_waiting_pickup ON rides (status, pickup_lat, pickup_lng, created_at);
DROP INDEX driver_locations_position;
CREATE INDEX driver_locations_position ON driver_locations (lat, lng, updated_at);
