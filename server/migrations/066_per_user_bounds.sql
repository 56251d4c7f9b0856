-- What one user may start in an hour is counted from these indexes: checkouts of each kind,
-- reservations and disputes; and the receipt links a user holds are kept to the newest few.
CREATE INDEX ride_payments_payer ON ride_payments (payer_id, created_at);
CREATE INDEX wallet_topups_user_time ON wallet_topups (user_id, created_at);
CREATE INDEX reservation_payments_payer ON reservation_payments (payer_id, created_at);
CREATE INDEX reservations_passenger_time ON reservations (passenger_id, created_at);
CREATE INDEX disputes_user ON disputes (user_id, created_at);
CREATE INDEX receipt_links_user ON receipt_links (user_id, created_at);
