-- Dispatch looks rides and drivers up by position: an index range on latitude narrows the rows
-- before the exact distance is computed.

-- Waiting rides by pickup: the status first, so the range runs over waiting rides only.
CREATE INDEX rides_status_pickup ON rides (status, pickup_lat, pickup_lng);
CREATE INDEX driver_locations_position ON driver_locations (lat, lng);
