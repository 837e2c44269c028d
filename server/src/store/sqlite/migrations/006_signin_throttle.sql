-- Failed sign-ins counted per account name and per client address, over a window that starts
-- with the first failure it counts. Times are milliseconds since the Unix epoch.

CREATE TABLE signin_failures (
  kind         TEXT    NOT NULL CHECK (kind IN ('account', 'address')),
  subject      TEXT    NOT NULL,                -- the account as typed (domain and user code) or the address
  window_start INTEGER NOT NULL,
  failures     INTEGER NOT NULL CHECK (failures >= 0),
  PRIMARY KEY (kind, subject)
);
CREATE INDEX signin_failures_by_window ON signin_failures (window_start);
