-- Chat messages between colleagues, their read marks, and push registrations.

CREATE TABLE chat_messages (
  id           INTEGER PRIMARY KEY,
  sender_id    INTEGER NOT NULL REFERENCES users(id),
  recipient_id INTEGER NOT NULL REFERENCES users(id),
  kind         INTEGER NOT NULL DEFAULT 0 CHECK (kind IN (0, 1, 2)),  -- 0 text, 1 picture, 2 file
  body         TEXT    NOT NULL,               -- the text as sent, or the picture's / file's address
  extra        TEXT    NOT NULL DEFAULT '',    -- picture: thumbnail address or ''; file: file name
  sent_at      INTEGER NOT NULL,
  read_at      INTEGER                         -- when the recipient marked the conversation read
);
-- One conversation is the messages of both directions of a pair, in id order.
CREATE INDEX chat_messages_by_pair ON chat_messages (sender_id, recipient_id, id);
CREATE INDEX chat_messages_unread ON chat_messages (recipient_id, sender_id) WHERE read_at IS NULL;

-- The push registration of a session's device: one per session, replaced by a newer one.
CREATE TABLE push_registrations (
  session_id    INTEGER PRIMARY KEY REFERENCES sessions(id),
  platform      TEXT    NOT NULL,
  device_id     TEXT    NOT NULL,
  registered_at INTEGER NOT NULL
);
CREATE INDEX push_registrations_by_device ON push_registrations (device_id);

-- A session that ends takes its registration with it, whichever way it ends.
CREATE TRIGGER push_registrations_end_with_session AFTER UPDATE OF ended_at ON sessions
WHEN NEW.ended_at IS NOT NULL
BEGIN
  DELETE FROM push_registrations WHERE session_id = NEW.id;
END;
