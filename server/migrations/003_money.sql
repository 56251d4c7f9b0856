-- The ledger: one wallet per user, the platform's account, every movement of money, ride payments.
-- Amounts are whole XOF; times are milliseconds since the epoch. A movement and the balance change
-- it explains are written in one transaction, and no balance may go below zero.

CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The platform's own account (commissions); a single row.
CREATE TABLE platform_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  updated_at INTEGER NOT NULL
);
INSERT INTO platform_account (id, balance, updated_at) VALUES (1, 0, 0);

CREATE TABLE ride_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides (id),
  payer_id INTEGER NOT NULL REFERENCES users (id),
  method TEXT NOT NULL CHECK (method IN ('cash', 'mobile_money', 'wave', 'card', 'wallet')),
  -- null for cash and wallet payments
  provider TEXT CHECK (provider IN ('cinetpay', 'wave', 'flutterwave')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'succeeded', 'failed', 'cancelled')),
  reference TEXT NOT NULL UNIQUE,
  -- the friend's number when the ride was paid as a gift
  friend_phone TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX ride_payments_ride ON ride_payments (ride_id);
-- A ride is paid once; a provider has at most one open checkout per ride.
CREATE UNIQUE INDEX ride_payments_one_success ON ride_payments (ride_id) WHERE status = 'succeeded';
CREATE UNIQUE INDEX ride_payments_one_pending ON ride_payments (ride_id, provider) WHERE status = 'pending';

CREATE TABLE wallet_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES wallets (user_id),
  -- signed: money in is zero or positive, money out negative
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  type TEXT NOT NULL CHECK (type IN
    ('ride_payment', 'ride_gift', 'ride_earning', 'bonus', 'topup', 'withdrawal')),
  description TEXT NOT NULL,
  reference TEXT NOT NULL UNIQUE,
  ride_id INTEGER REFERENCES rides (id),
  payment_id INTEGER REFERENCES ride_payments (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_movements_user ON wallet_movements (user_id, id);

CREATE TABLE platform_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  type TEXT NOT NULL CHECK (type IN ('commission')),
  description TEXT NOT NULL,
  reference TEXT NOT NULL UNIQUE,
  ride_id INTEGER REFERENCES rides (id),
  payment_id INTEGER REFERENCES ride_payments (id),
  created_at INTEGER NOT NULL
);
