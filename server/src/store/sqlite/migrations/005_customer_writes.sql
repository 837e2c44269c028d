-- Customer writes: group trees and the fields groups bring, places, lead sources, prefixes, and what saving a customer needs.

-- User groups (departments, teams), in a tree (parent_id NULL at the top).
CREATE TABLE user_groups (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  parent_id INTEGER REFERENCES user_groups(id),
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, code)
);

CREATE TABLE user_group_members (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, group_id)
) WITHOUT ROWID;

-- Who may write the fields of a field group (the `field_group` of customer_fields): 'staff'
-- (anyone who may edit the customer) or 'manager' (managers only). A field group without a row
-- is 'staff'.
CREATE TABLE customer_field_groups (
  domain_id  INTEGER NOT NULL REFERENCES domains(id),
  number     TEXT    NOT NULL,
  name       TEXT    NOT NULL,
  write_role TEXT    NOT NULL DEFAULT 'staff' CHECK (write_role IN ('staff', 'manager')),
  PRIMARY KEY (domain_id, number)
) WITHOUT ROWID;

-- Pictures stored by the upload action: the path handed to the client, and who stored it. A
-- customer's picture may only be set to a path of its own organisation.
CREATE TABLE uploaded_pictures (
  id         INTEGER PRIMARY KEY,
  domain_id  INTEGER NOT NULL REFERENCES domains(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  path       TEXT    NOT NULL UNIQUE,
  bytes      INTEGER NOT NULL,
  width      INTEGER NOT NULL,
  height     INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Look-alike keys of the duplicate check: the customer's name folded (case, blanks, marks and
-- letter variants removed) and its phone numbers and e-mail addresses in a comparable form. The
-- folding is done by the server's code, so the triggers only note which customers changed
-- (customer_match_stale) and the keys are brought up to date before each check.
CREATE TABLE customer_match_stale (customer_id INTEGER PRIMARY KEY) WITHOUT ROWID;

CREATE TABLE customer_name_keys (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  domain_id   INTEGER NOT NULL,
  name_key    TEXT    NOT NULL
);
CREATE INDEX customer_name_keys_by_key ON customer_name_keys (domain_id, name_key);

-- Trigram index of the name keys; rowid is the customer's id.
CREATE VIRTUAL TABLE customer_name_key_search USING fts5(name_key, tokenize = 'trigram');

CREATE TRIGGER customer_name_keys_insert AFTER INSERT ON customer_name_keys BEGIN
  INSERT INTO customer_name_key_search (rowid, name_key) VALUES (NEW.customer_id, NEW.name_key);
END;
CREATE TRIGGER customer_name_keys_update AFTER UPDATE ON customer_name_keys BEGIN
  DELETE FROM customer_name_key_search WHERE rowid = OLD.customer_id;
  INSERT INTO customer_name_key_search (rowid, name_key) VALUES (NEW.customer_id, NEW.name_key);
END;
CREATE TRIGGER customer_name_keys_delete AFTER DELETE ON customer_name_keys BEGIN
  DELETE FROM customer_name_key_search WHERE rowid = OLD.customer_id;
END;

-- kind: 'phone' (digits, the last ten of a longer number) or 'email' (lower case).
CREATE TABLE customer_contact_keys (
  domain_id   INTEGER NOT NULL,
  kind        TEXT    NOT NULL CHECK (kind IN ('phone', 'email')),
  key         TEXT    NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (domain_id, kind, key, customer_id)
) WITHOUT ROWID;
CREATE INDEX customer_contact_keys_by_customer ON customer_contact_keys (customer_id);

CREATE TRIGGER customers_match_insert AFTER INSERT ON customers BEGIN
  INSERT OR IGNORE INTO customer_match_stale (customer_id) VALUES (NEW.id);
END;
CREATE TRIGGER customers_match_rename AFTER UPDATE OF name ON customers BEGIN
  INSERT OR IGNORE INTO customer_match_stale (customer_id) VALUES (NEW.id);
END;
CREATE TRIGGER customers_match_delete AFTER DELETE ON customers BEGIN
  DELETE FROM customer_match_stale WHERE customer_id = OLD.id;
END;
CREATE TRIGGER customer_values_match_insert AFTER INSERT ON customer_field_values BEGIN
  INSERT OR IGNORE INTO customer_match_stale (customer_id) VALUES (NEW.customer_id);
END;
CREATE TRIGGER customer_values_match_update AFTER UPDATE ON customer_field_values BEGIN
  INSERT OR IGNORE INTO customer_match_stale (customer_id) VALUES (NEW.customer_id);
END;
CREATE TRIGGER customer_values_match_delete AFTER DELETE ON customer_field_values BEGIN
  INSERT OR IGNORE INTO customer_match_stale (customer_id) VALUES (OLD.customer_id);
END;

-- Customers that exist already are keyed at the first check.
INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers;

-- The last code handed to a customer added through the server, per organisation; codes are
-- numbers above every numeric code the organisation had when its first customer was added.
CREATE TABLE customer_code_counters (
  domain_id INTEGER PRIMARY KEY REFERENCES domains(id),
  last      INTEGER NOT NULL
);
