-- "Payer en espèces" is the passenger's word only: the payment waits (pending, no provider) until
-- the driver says he received the cash. One such word per ride, however often it is tapped.
CREATE UNIQUE INDEX ride_payments_one_cash_announcement ON ride_payments (ride_id)
  WHERE status = 'pending' AND method = 'cash';
