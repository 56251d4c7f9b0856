-- Wallet top-ups paid on a provider's page, and withdrawals to a mobile-money number. Both move money
-- through the ledger of 003: a top-up credits the wallet once, when the provider confirms it; a
-- withdrawal's debit and its payout record are written in one transaction.

CREATE TABLE wallet_topups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  provider TEXT NOT NULL CHECK (provider IN ('cinetpay', 'flutterwave')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'succeeded', 'failed', 'cancelled', 'expired')),
  reference TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- past this time the payment page no longer takes the payment
  expires_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX wallet_topups_user ON wallet_topups (user_id, id);
CREATE INDEX wallet_topups_open ON wallet_topups (expires_at) WHERE status = 'pending';

-- The credit of a top-up, at most one per top-up whatever the callbacks do.
ALTER TABLE wallet_movements ADD COLUMN topup_id INTEGER REFERENCES wallet_topups (id);
CREATE UNIQUE INDEX wallet_movements_one_per_topup ON wallet_movements (topup_id) WHERE topup_id IS NOT NULL;

CREATE TABLE wallet_withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  operator TEXT NOT NULL CHECK (operator IN ('mtn', 'moov', 'orange', 'wave')),
  phone TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- pending: debited, waiting for the payout; sent: handed to the operator
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent')),
  reference TEXT NOT NULL UNIQUE,
  movement_id INTEGER NOT NULL UNIQUE REFERENCES wallet_movements (id),
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals (user_id, id);
CREATE INDEX wallet_withdrawals_pending ON wallet_withdrawals (id) WHERE status = 'pending';
