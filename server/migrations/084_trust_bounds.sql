-- SOS texts held back rather than sent (a number that already got its share today, a sender who
-- proved nothing, an address past its bound): the reason, so that an outbox sender skips them and a
-- person can still read them.
ALTER TABLE sms_outbox ADD COLUMN held TEXT;
DROP INDEX sms_outbox_unsent;
CREATE INDEX sms_outbox_unsent ON sms_outbox (id) WHERE sent_at IS NULL AND held IS NULL;
-- What one number received lately, from every sender, is counted at each alert.
CREATE INDEX sms_outbox_recipient ON sms_outbox (to_phone, created_at) WHERE held IS NULL;

-- Whether the passenger had proven a number or finished a ride when booking: only such rides count
-- for the demand surge, and come first on a driver's list. The rides of before count as proven.
ALTER TABLE rides ADD COLUMN passenger_proven INTEGER NOT NULL DEFAULT 1;
DROP INDEX rides_waiting_pickup;
CREATE INDEX rides_waiting_pickup
  ON rides (status, pickup_lat, pickup_lng, requested_at, vehicle_type, passenger_proven);

-- Numbers, besides the account's own, that a driver proved by SMS to be paid out to.
CREATE TABLE payout_numbers (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  phone_key TEXT NOT NULL,
  proven_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, phone_key)
);

-- When the session's holder last proved who he is (the sign-in itself, an SMS code, the password),
-- and the passkey that signed it in, if one did.
ALTER TABLE sessions ADD COLUMN proven_at INTEGER;
ALTER TABLE sessions ADD COLUMN passkey_id TEXT;
