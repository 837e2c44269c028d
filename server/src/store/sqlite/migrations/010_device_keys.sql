-- Device keys: a random key handed to a device at a successful sign-in and sent back with the
-- device's later sign-ins to the same account, so that those are let through while wrong
-- passwords from elsewhere hold the account's sign-ins refused. Only the key's SHA-256 is
-- kept. Times are milliseconds since the Unix epoch.
CREATE TABLE device_keys (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  key_hash   TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used  INTEGER NOT NULL,                -- the last successful sign-in with the key
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0)  -- wrong passwords sent with it since its last success
);
CREATE INDEX device_keys_by_user ON device_keys (user_id, last_used);
CREATE INDEX device_keys_by_expiry ON device_keys (expires_at);
