-- An event handed to a poll stays in the log, marked with that request's own mark (the
-- client's `_`, a new one on each request it sends), until the same client polls again: a
-- request with another mark confirms it (handed_to back to NULL, delivered_at kept); the same
-- request sent again by the front, after the instance holding it died before its reply got
-- out, gets it again. A poll without a mark confirms what it is handed at once.
ALTER TABLE client_events ADD COLUMN handed_to text;
CREATE INDEX client_events_handed ON client_events (client_key) WHERE handed_to IS NOT NULL;
