-- Organisations, their users, sign-in sessions and per-user settings.
-- Times are milliseconds since the Unix epoch; NULL in a *_until column means "no end".

CREATE TABLE domains (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL UNIQUE,          -- lower case, as the client's domain field is matched
  title       TEXT    NOT NULL DEFAULT '',
  coding      TEXT    NOT NULL DEFAULT '',      -- the "coding" value handed to the client at sign-in
  valid_until INTEGER,
  created_at  INTEGER NOT NULL
);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  domain_id     INTEGER NOT NULL REFERENCES domains(id),
  user_code     TEXT    NOT NULL,
  name          TEXT    NOT NULL,
  picture       TEXT    NOT NULL DEFAULT '',    -- server-relative path beginning with "../", or ''
  cust_code     TEXT    NOT NULL DEFAULT '',    -- the user's own customer record
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  member_until  INTEGER,
  password_hash TEXT    NOT NULL,               -- scrypt$N$r$p$salt$hash
  created_at    INTEGER NOT NULL,
  UNIQUE (domain_id, user_code)
);

CREATE TABLE sessions (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  login_key      TEXT    NOT NULL UNIQUE,       -- SHA-256 of the sign-in identifier (loginid)
  client_key     TEXT    NOT NULL UNIQUE,       -- SHA-256 of the current client identifier
  lang           TEXT    NOT NULL DEFAULT '',
  utc_offset_min INTEGER NOT NULL DEFAULT 0,    -- the client's zone, for the dates it is sent
  created_at     INTEGER NOT NULL,
  last_seen      INTEGER NOT NULL,
  ended_at       INTEGER,
  end_reason     TEXT                           -- 'replaced' (newer sign-in) or 'idle'
);
CREATE INDEX sessions_open_by_user ON sessions (user_id) WHERE ended_at IS NULL;

CREATE TABLE user_settings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  name    TEXT    NOT NULL,
  value   TEXT    NOT NULL,
  PRIMARY KEY (user_id, name)
) WITHOUT ROWID;
