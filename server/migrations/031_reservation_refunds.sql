-- The refund of a cancelled reservation is a wallet movement of its own kind, at most one per
-- reservation. SQLite cannot widen a CHECK in place, so the movements table is rebuilt with the same
-- rows and ids. Foreign keys stay on: the withdrawals that point at movements are checked at commit,
-- once the rows are back under the same ids.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE wallet_movements_kept AS SELECT * FROM wallet_movements;

CREATE TABLE wallet_movements_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES wallets (user_id),
  -- signed: money in is zero or positive, money out negative
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  type TEXT NOT NULL CHECK (type IN
    ('ride_payment', 'ride_gift', 'ride_earning', 'bonus', 'topup', 'withdrawal', 'reservation_refund')),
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
  (id, user_id, amount, balance_after, type, description, reference, ride_id, payment_id, created_at, topup_id)
  SELECT id, user_id, amount, balance_after, type, description, reference, ride_id, payment_id, created_at,
    topup_id
  FROM wallet_movements_kept;
DROP TABLE wallet_movements_kept;

CREATE INDEX wallet_movements_user ON wallet_movements (user_id, id);
CREATE UNIQUE INDEX wallet_movements_one_per_topup ON wallet_movements (topup_id) WHERE topup_id IS NOT NULL;
CREATE UNIQUE INDEX wallet_movements_one_refund ON wallet_movements (reservation_id)
  WHERE type = 'reservation_refund';
