-- Celtiis Cash joins the operators a driver withdraws to. SQLite cannot change a CHECK in place, so
-- the table is built again with the same rows; `orange` stays allowed for the rows and the older
-- apps that use it.

CREATE TABLE wallet_withdrawals_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  operator TEXT NOT NULL CHECK (operator IN ('mtn', 'moov', 'celtiis', 'wave', 'orange')),
  phone TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- pending: debited, waiting for the payout; sent: handed to the operator
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent')),
  reference TEXT NOT NULL UNIQUE,
  movement_id INTEGER NOT NULL UNIQUE REFERENCES wallet_movements (id),
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
INSERT INTO wallet_withdrawals_next (id, user_id, operator, phone, amount, status, reference, movement_id,
    created_at, sent_at)
  SELECT id, user_id, operator, phone, amount, status, reference, movement_id, created_at, sent_at
  FROM wallet_withdrawals;
DROP TABLE wallet_withdrawals;
ALTER TABLE wallet_withdrawals_next RENAME TO wallet_withdrawals;
CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals (user_id, id);
CREATE INDEX wallet_withdrawals_pending ON wallet_withdrawals (id) WHERE status = 'pending';
