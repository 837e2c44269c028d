-- Cartable letters, their referral steps, recipients, follow-ups and attachments.
-- Times are milliseconds since the Unix epoch.

CREATE TABLE letters (
  id            INTEGER PRIMARY KEY,
  domain_id     INTEGER NOT NULL REFERENCES domains(id),
  subject       TEXT    NOT NULL DEFAULT '',
  mode          TEXT    NOT NULL DEFAULT 'user',  -- 'form', 'workflow', 'support', or a plain letter
  cust_code     TEXT,                             -- the customer a form or workflow letter is about
  name_cus_form TEXT    NOT NULL DEFAULT '',
  form_name     TEXT    NOT NULL DEFAULT '',
  raply_show    INTEGER NOT NULL DEFAULT 0 CHECK (raply_show IN (0, 1)),  -- replies seen by every holder
  created_at    INTEGER NOT NULL
);
CREATE INDEX letters_by_customer ON letters (domain_id, cust_code) WHERE cust_code IS NOT NULL;

-- One step per sending: the first one, then every reply and referral.
CREATE TABLE letter_steps (
  id            INTEGER PRIMARY KEY,
  letter_id     INTEGER NOT NULL REFERENCES letters(id),
  sender_id     INTEGER NOT NULL REFERENCES users(id),
  body          TEXT    NOT NULL DEFAULT '',      -- markup
  parent_id     INTEGER REFERENCES letter_steps(id),  -- the step answered or referred on; NULL for the first
  is_reply      INTEGER NOT NULL DEFAULT 0 CHECK (is_reply IN (0, 1)),
  is_referral   INTEGER NOT NULL DEFAULT 0 CHECK (is_referral IN (0, 1)),
  with_history  INTEGER NOT NULL DEFAULT 1 CHECK (with_history IN (0, 1)),  -- a referral's recipients see the earlier steps
  created_at    INTEGER NOT NULL
);
CREATE INDEX letter_steps_by_letter ON letter_steps (letter_id, id);
CREATE INDEX letter_steps_by_sender ON letter_steps (sender_id, id);

CREATE TABLE step_recipients (
  step_id   INTEGER NOT NULL REFERENCES letter_steps(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  position  INTEGER NOT NULL,                     -- order of the recipients as sent
  read      INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1)),
  PRIMARY KEY (step_id, user_id)
) WITHOUT ROWID;
CREATE INDEX step_recipients_by_user ON step_recipients (user_id, step_id);

CREATE TABLE letter_stars (
  letter_id INTEGER NOT NULL REFERENCES letters(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (user_id, letter_id)
) WITHOUT ROWID;

CREATE TABLE step_follows (
  id          INTEGER PRIMARY KEY,
  step_id     INTEGER NOT NULL REFERENCES letter_steps(id),
  follow_text TEXT    NOT NULL,                   -- markup
  created_at  INTEGER NOT NULL
);
CREATE INDEX step_follows_by_step ON step_follows (step_id, id);

-- Files of the attachment store, named by the server; `call_file` is the random key of the link.
CREATE TABLE step_attachments (
  id          INTEGER PRIMARY KEY,
  step_id     INTEGER NOT NULL REFERENCES letter_steps(id),
  call_file   TEXT    UNIQUE,                     -- NULL: a name without a file
  file_name   TEXT    NOT NULL,                   -- shown to the user and offered when saving
  stored_name TEXT,                               -- file name inside the attachment store
  media_type  TEXT    NOT NULL DEFAULT 'application/octet-stream',
  size        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX step_attachments_by_step ON step_attachments (step_id, id);
