-- The contents of the files the server keeps (the upload folder's files and letter
-- attachments), so that every server on this database reads what any of them wrote.
-- `area` is 'uploads' or 'attachments'; `name` the file's path inside that folder.
CREATE TABLE file_contents (
  area       text   NOT NULL,
  name       text   NOT NULL,
  data       bytea  NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (area, name)
);
