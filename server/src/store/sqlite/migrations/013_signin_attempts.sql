-- Sign-in attempts under way: one row per attempt and subject (account name, address or device
-- key) it is counted against, from its start until its password was checked, so that every
-- server on the database sees them. A row older than an attempt can last (its server was
-- stopped midway) is dropped.
CREATE TABLE signin_attempts (
  id         INTEGER PRIMARY KEY,
  attempt    TEXT    NOT NULL,
  kind       TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX signin_attempts_by_subject ON signin_attempts (kind, subject);
CREATE INDEX signin_attempts_by_attempt ON signin_attempts (attempt);
