-- Who asked for a passkey challenge (an account, else an address), so that no one holds more than a
-- few at a time.
ALTER TABLE webauthn_challenges ADD COLUMN holder TEXT;
CREATE INDEX webauthn_challenges_holder ON webauthn_challenges (holder, created_at);
