-- Files of the upload folder and the organisations they belong to, for the files the picture
-- upload does not record in uploaded_pictures: avatars, customer pictures, files of activities
-- and chat messages, pictures in letters. A file is served only to an organisation it belongs to.
CREATE TABLE upload_files (
  path       TEXT    NOT NULL,                 -- as replies give it: "../uploads/<folder>/<name>"
  domain_id  INTEGER NOT NULL REFERENCES domains(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (path, domain_id)
) WITHOUT ROWID;

-- Keys the server makes at its first start unless the settings give one.
CREATE TABLE server_keys (
  name       TEXT    PRIMARY KEY,
  value      TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

-- A file that existing data refers to belongs to the organisation of each record that refers to it.
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  SELECT picture, domain_id, 0 FROM users WHERE picture LIKE '../uploads/%';
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  SELECT picture, domain_id, 0 FROM customers
  WHERE picture LIKE '../uploads/%' AND picture NOT IN (SELECT path FROM uploaded_pictures);
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  SELECT json_extract(e.details, '$.file'), c.domain_id, 0
  FROM customer_entries e JOIN customers c ON c.id = e.customer_id
  WHERE json_type(e.details, '$.file') = 'text' AND json_extract(e.details, '$.file') LIKE '../uploads/%';
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  SELECT m.body, u.domain_id, 0 FROM chat_messages m JOIN users u ON u.id = m.sender_id
  WHERE m.kind IN (1, 2) AND m.body LIKE '../uploads/%';
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  SELECT m.extra, u.domain_id, 0 FROM chat_messages m JOIN users u ON u.id = m.sender_id
  WHERE m.kind = 1 AND m.extra LIKE '../uploads/%';

-- Pictures in the markup of letters and follow-up texts: every "../uploads/" followed by the
-- characters of a path.
INSERT OR IGNORE INTO upload_files (path, domain_id, created_at)
  WITH RECURSIVE
    texts (domain_id, rest) AS (
      SELECT l.domain_id, s.body FROM letter_steps s JOIN letters l ON l.id = s.letter_id
      WHERE s.body LIKE '%../uploads/%'
      UNION ALL
      SELECT l.domain_id, f.follow_text FROM step_follows f JOIN letter_steps s ON s.id = f.step_id JOIN letters l ON l.id = s.letter_id
      WHERE f.follow_text LIKE '%../uploads/%'
    ),
    -- tail: the text after one "../uploads/" (after none in the first row of a text)
    found (domain_id, tail, depth) AS (
      SELECT domain_id, rest, 0 FROM texts
      UNION ALL
      SELECT domain_id, substr(tail, instr(tail, '../uploads/') + 11), depth + 1 FROM found WHERE instr(tail, '../uploads/') > 0
    ),
    paths (domain_id, path) AS (
      SELECT domain_id, substr(tail, 1, length(tail) - length(ltrim(tail, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._~/-')))
      FROM found WHERE depth > 0
    )
  SELECT DISTINCT '../uploads/' || path, domain_id, 0 FROM paths WHERE path <> '';
