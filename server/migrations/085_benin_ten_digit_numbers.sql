-- Benin dials 10 digits since 30 November 2024: the old 8 digits with "01" in front. Every stored
-- number is rewritten to "+22901" and its 8 digits: an 8-digit number as it was, a 9-digit one (the
-- old reading of "01 97 00 00 00" as "+229197000000") by its last 8. Other forms stay as they are.

CREATE TEMP TABLE phone_rewrites (old TEXT PRIMARY KEY, new TEXT NOT NULL);

INSERT OR IGNORE INTO phone_rewrites (old, new)
SELECT old, CASE
    WHEN t GLOB '+229[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]' THEN '+22901' || substr(t, 5)
    WHEN t GLOB '+229[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]' THEN '+22901' || substr(t, 6)
    ELSE t
  END
FROM (
  SELECT old, replace(replace(replace(replace(replace(old, ' ', ''), '.', ''), '-', ''), '(', ''), ')', '') AS t
  FROM (
    SELECT phone AS old FROM users
    UNION SELECT pending_phone FROM users
    UNION SELECT phone FROM emergency_contacts
    UNION SELECT to_phone FROM sms_outbox
    UNION SELECT phone FROM wallet_withdrawals
    UNION SELECT friend_phone FROM ride_payments
    UNION SELECT phone_number FROM dev_phone_verifications
  )
  WHERE old IS NOT NULL
);
DELETE FROM phone_rewrites WHERE new = old;

-- Two accounts may now hold one number ("97 00 00 01" and "01 97 00 00 01" signed in apart). The
-- one signed in last keeps it for SMS sign-in; the other keeps its sessions, its other ways in and
-- its data, and shows the number as waiting for confirmation.
CREATE TEMP TABLE user_numbers AS
SELECT u.id, COALESCE(r.new, u.phone) AS phone,
  (SELECT MAX(s.created_at) FROM sessions s WHERE s.user_id = u.id) AS seen
FROM users u LEFT JOIN phone_rewrites r ON r.old = u.phone
WHERE u.phone IS NOT NULL;

CREATE TEMP TABLE user_number_losers AS
SELECT id, phone FROM (
  SELECT id, phone, ROW_NUMBER() OVER (PARTITION BY phone ORDER BY seen DESC NULLS LAST, id) AS place
  FROM user_numbers
)
WHERE place > 1;

UPDATE users SET pending_phone = (SELECT new FROM phone_rewrites WHERE old = users.pending_phone)
WHERE pending_phone IN (SELECT old FROM phone_rewrites);

UPDATE users SET
  pending_phone = COALESCE(pending_phone, (SELECT phone FROM user_number_losers l WHERE l.id = users.id)),
  phone = NULL, phone_key = NULL, phone_verified = 0
WHERE id IN (SELECT id FROM user_number_losers);

UPDATE users SET
  phone = (SELECT new FROM phone_rewrites WHERE old = users.phone),
  phone_key = substr((SELECT new FROM phone_rewrites WHERE old = users.phone), 2)
WHERE phone IN (SELECT old FROM phone_rewrites);

-- A contact entered twice (old and new form) is kept once: the first entered.
DELETE FROM emergency_contacts WHERE id IN (
  SELECT e.id FROM emergency_contacts e
  JOIN emergency_contacts o ON o.user_id = e.user_id AND o.id < e.id
  WHERE COALESCE((SELECT new FROM phone_rewrites WHERE old = e.phone), e.phone)
      = COALESCE((SELECT new FROM phone_rewrites WHERE old = o.phone), o.phone)
);
UPDATE emergency_contacts SET phone = (SELECT new FROM phone_rewrites WHERE old = emergency_contacts.phone)
WHERE phone IN (SELECT old FROM phone_rewrites);

UPDATE sms_outbox SET to_phone = (SELECT new FROM phone_rewrites WHERE old = sms_outbox.to_phone)
WHERE to_phone IN (SELECT old FROM phone_rewrites);
UPDATE wallet_withdrawals SET phone = (SELECT new FROM phone_rewrites WHERE old = wallet_withdrawals.phone)
WHERE phone IN (SELECT old FROM phone_rewrites);
UPDATE ride_payments SET friend_phone = (SELECT new FROM phone_rewrites WHERE old = ride_payments.friend_phone)
WHERE friend_phone IN (SELECT old FROM phone_rewrites);
UPDATE dev_phone_verifications
SET phone_number = (SELECT new FROM phone_rewrites WHERE old = dev_phone_verifications.phone_number)
WHERE phone_number IN (SELECT old FROM phone_rewrites);

DROP TABLE user_number_losers;
DROP TABLE user_numbers;
DROP TABLE phone_rewrites;
