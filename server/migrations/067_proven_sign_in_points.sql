-- An account signs in only through what its own holder proved: `phone` is the number proven by an
-- SMS code, `signin_email` the address an identity service vouched for. A number only typed (at
-- registration or in the profile) waits in `pending_phone` until its SMS code is given from the
-- account itself; the e-mail of the profile is a contact address that moves no sign-in.
ALTER TABLE users ADD COLUMN pending_phone TEXT;
ALTER TABLE users ADD COLUMN signin_email TEXT COLLATE NOCASE;
CREATE UNIQUE INDEX users_signin_email ON users (signin_email);
UPDATE users SET signin_email = email WHERE email_verified = 1 AND email IS NOT NULL;

-- Numbers nobody proved become what they always were, claims: they sign nobody in any more.
UPDATE users SET pending_phone = phone, phone = NULL, phone_key = NULL
  WHERE phone IS NOT NULL AND phone_verified = 0;
UPDATE users SET phone_verified = 0 WHERE phone IS NULL;
-- The first proof of a registration's number no longer takes its account over.
ALTER TABLE users DROP COLUMN phone_claimed_at_registration;
