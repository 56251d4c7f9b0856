-- How the passenger said he would pay, at booking: the driver knows before he accepts whether to
-- expect cash, and a wallet ride is charged when it is completed. Null for the rides booked before
-- (or by an app that does not say): their payment is chosen after the ride, as it always was.
ALTER TABLE rides ADD COLUMN payment_method TEXT
  CHECK (payment_method IN ('cash', 'mobile_money', 'wave', 'card', 'wallet'));
