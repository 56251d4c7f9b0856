-- A reservation can be paid from the wallet: its debit is a movement of its own kind, one per
-- reservation however often the payment is asked. SQLite cannot widen a CHECK in place, so the
-- movements table is rebuilt with the same rows and ids, as in 065.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE wallet_movements_kept AS SELECT * FROM wallet_movements;

CREATE TABLE wallet_movements_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES wallets (user_id),
  -- signed: money in is zero or positive, money out negative
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  type TEXT NOT NULL CHECK (type IN
    ('ride_payment', 'ride_gift', 'ride_earning', 'bonus', 'topup', 'withdrawal', 'reservation_refund',
     'late_payment', 'reservation_payment')),
  description TEXT NOT NULL,
  reference TEXT NOT NULL UNIQUE,
  ride_id INTEGER REFERENCES rides (id),
  payment_id INTEGER REFERENCES ride_payments (id),
  created_at INTEGER NOT NULL,
  topup_id INTEGER REFERENCES wallet_topups (id),
  reservation_id INTEGER REFERENCES reservations (id)
);

DROP TABLE wallet_movements;
ALTER TABLE wallet_movements_next RENAME TO wallet_movements;
INSERT INTO wallet_movements
  (id, user_id, amount, balance_after, type, description, reference, ride_id, payment_id, created_at, topup_id,
   reservation_id)
  SELECT id, user_id, amount, balance_after, type, description, reference, ride_id, payment_id, created_at,
    topup_id, reservation_id
  FROM wallet_movements_kept;
DROP TABLE wallet_movements_kept;

CREATE INDEX wallet_movements_user ON wallet_movements (user_id, id);
CREATE UNIQUE INDEX wallet_movements_one_per_topup ON wallet_movements (topup_id) WHERE topup_id IS NOT NULL;
CREATE UNIQUE INDEX wallet_movements_one_refund ON wallet_movements (reservation_id)
  WHERE type = 'reservation_refund';
CREATE UNIQUE INDEX wallet_movements_one_reservation_payment ON wallet_movements (reservation_id)
  WHERE type = 'reservation_payment';
