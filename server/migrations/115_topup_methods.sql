-- A top-up names what the person pays with (MTN MoMo, Moov Money, Celtiis Cash, Wave, a card); the
-- provider that collects it is ours to choose, and Wave now collects top-ups too. SQLite cannot widen a
-- CHECK in place, so the table is built again with the same rows and ids; the older apps' top-ups,
-- which named a provider only, keep no method.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE wallet_topups_kept AS SELECT * FROM wallet_topups;

CREATE TABLE wallet_topups_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  provider TEXT NOT NULL CHECK (provider IN ('cinetpay', 'wave', 'flutterwave')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'succeeded', 'failed', 'cancelled', 'expired')),
  reference TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- past this time the payment page no longer takes the payment
  expires_at INTEGER NOT NULL,
  completed_at INTEGER,
  method TEXT CHECK (method IN ('mtn_momo', 'moov_money', 'celtiis_cash', 'wave', 'card'))
);

DROP TABLE wallet_topups;
ALTER TABLE wallet_topups_next RENAME TO wallet_topups;
INSERT INTO wallet_topups
  (id, user_id, provider, amount, status, reference, created_at, updated_at, expires_at, completed_at)
  SELECT id, user_id, provider, amount, status, reference, created_at, updated_at, expires_at, completed_at
  FROM wallet_topups_kept;
DROP TABLE wallet_topups_kept;

CREATE INDEX wallet_topups_user ON wallet_topups (user_id, id);
CREATE INDEX wallet_topups_open ON wallet_topups (expires_at) WHERE status = 'pending';
