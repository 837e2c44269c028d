-- The server's Web Push (VAPID) key pair, made at first start unless the settings give one.
CREATE TABLE vapid_keys (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  public_key  TEXT    NOT NULL,
  private_key TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
