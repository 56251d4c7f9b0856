-- A number typed at registration, not yet proven: the first SMS proof of it signs in to that account
-- (and ends whatever the registrant held). A number changed in a profile never does.
ALTER TABLE users ADD COLUMN phone_claimed_at_registration INTEGER NOT NULL DEFAULT 0;
