-- An approved driver always has a vehicle: dispatch offers him the rides of his vehicle's class. A
-- driver approved without one (the demo accounts of older databases) goes back to review; the
-- database refuses any approval of a driver without a vehicle from now on.
UPDATE driver_profiles SET status = 'pending'
WHERE status = 'approved'
  AND NOT EXISTS (SELECT 1 FROM driver_vehicles v WHERE v.user_id = driver_profiles.user_id);

CREATE TRIGGER driver_profiles_approved_insert BEFORE INSERT ON driver_profiles
WHEN NEW.status = 'approved'
  AND NOT EXISTS (SELECT 1 FROM driver_vehicles v WHERE v.user_id = NEW.user_id)
BEGIN
  SELECT RAISE(ABORT, 'an approved driver needs a vehicle');
END;

CREATE TRIGGER driver_profiles_approved_update BEFORE UPDATE OF status ON driver_profiles
WHEN NEW.status = 'approved'
  AND NOT EXISTS (SELECT 1 FROM driver_vehicles v WHERE v.user_id = NEW.user_id)
BEGIN
  SELECT RAISE(ABORT, 'an approved driver needs a vehicle');
END;
