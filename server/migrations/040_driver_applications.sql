-- A driver's application: the licence number and the application code on the profile, the vehicle,
-- and the photos of the licence and of the registration card. Times are milliseconds since the epoch.

ALTER TABLE driver_profiles ADD COLUMN license_number TEXT;
-- Given once the licence number, the vehicle and both documents are filed; the applicant follows the
-- application by it. Random, so that nobody can guess another applicant's.
ALTER TABLE driver_profiles ADD COLUMN application_code TEXT;
ALTER TABLE driver_profiles ADD COLUMN submitted_at INTEGER;
-- When the administrator last approved or rejected the application.
ALTER TABLE driver_profiles ADD COLUMN reviewed_at INTEGER;
CREATE UNIQUE INDEX driver_profiles_application_code ON driver_profiles (application_code)
  WHERE application_code IS NOT NULL;

CREATE TABLE driver_vehicles (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  year INTEGER NOT NULL,
  color TEXT NOT NULL,
  -- upper case without spaces, dots or dashes, so that one plate typed two ways is one plate
  plate_number TEXT NOT NULL UNIQUE,
  vehicle_type TEXT NOT NULL CHECK (vehicle_type IN ('standard', 'premium', 'moto', 'cargo', 'tricycle')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One photo per type and driver; a new upload replaces the row and its file.
CREATE TABLE driver_documents (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('license', 'registration')),
  -- generated name of the file under DATA_DIR/documents; the name the client sent is never used
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  size INTEGER NOT NULL CHECK (size > 0),
  sha256 TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);

-- A driver's finished rides by completion time, for the statistics of a period.
CREATE INDEX rides_driver_finished ON rides (driver_id, completed_at) WHERE status IN ('completed', 'paid');
