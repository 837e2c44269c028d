-- Keys a client gives a write it may send again (a phone retrying after a lost reply): per
-- user and key, the action it named and the reply of its first run, so that a repeat is
-- answered with that reply instead of running again. Kept for a day, then dropped.
CREATE TABLE client_keys (
  user_id    bigint  NOT NULL REFERENCES users(id),
  client_key text    NOT NULL,
  action     integer NOT NULL,
  reply      text    NOT NULL,
  created_at bigint  NOT NULL,
  PRIMARY KEY (user_id, client_key)
);
CREATE INDEX client_keys_by_age ON client_keys (created_at);
