-- The statistics add up what the platform took on each of a driver's rides.
CREATE INDEX platform_movements_ride ON platform_movements (ride_id);
