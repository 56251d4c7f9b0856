-- How far from the pickup the driver was when he said he had arrived, in metres, kept only when he
-- confirmed it from further than the app's threshold: the passenger is told the distance.
ALTER TABLE rides ADD COLUMN arrived_away_m INTEGER CHECK (arrived_away_m >= 0);
