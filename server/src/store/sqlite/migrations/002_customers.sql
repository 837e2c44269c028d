-- Customers, their companies, groups, places, lead sources, prefixes, field descriptors and values, activities.
-- Every table belongs to one organisation (domain); codes are unique within it and are what the
-- client sees. Rows refer to each other by id. Times are milliseconds since the Unix epoch.

-- Forms of address shown before a name.
CREATE TABLE customer_prefixes (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, code)
);

-- Places, in a tree (parent_id NULL at the top); number is the area code that goes with a place.
CREATE TABLE places (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  parent_id INTEGER REFERENCES places(id),
  name      TEXT    NOT NULL,
  number    TEXT    NOT NULL DEFAULT '',
  UNIQUE (domain_id, code)
);
CREATE INDEX places_by_name ON places (domain_id, name COLLATE NOCASE);

CREATE TABLE lead_sources (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, code)
);

-- Customer groups, in a tree (parent_id NULL at the top).
CREATE TABLE customer_groups (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  parent_id INTEGER REFERENCES customer_groups(id),
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, code)
);

-- Activities (fields of work, interests) a customer can be tagged with, in a tree.
CREATE TABLE activity_types (
  id        INTEGER PRIMARY KEY,
  domain_id INTEGER NOT NULL REFERENCES domains(id),
  code      TEXT    NOT NULL,
  parent_id INTEGER REFERENCES activity_types(id),
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, code)
);

-- What each user may do with customers: 'manager' edits and deletes any customer, 'staff' only
-- their own, 'viewer' none. A user without a row is 'staff'.
CREATE TABLE customer_roles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  role    TEXT    NOT NULL CHECK (role IN ('manager', 'staff', 'viewer'))
);

-- tag: 1 person, 2 company, 0 neither. company_id: the company a customer belongs to (a person's
-- employer, or a company's parent company); its people lose the link when it is deleted alone.
CREATE TABLE customers (
  id             INTEGER PRIMARY KEY,
  domain_id      INTEGER NOT NULL REFERENCES domains(id),
  code           TEXT    NOT NULL,
  tag            INTEGER NOT NULL CHECK (tag IN (0, 1, 2)),
  name           TEXT    NOT NULL,
  prefix_id      INTEGER REFERENCES customer_prefixes(id),
  company_id     INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  title          TEXT    NOT NULL DEFAULT '',
  owner_id       INTEGER REFERENCES users(id),
  place_id       INTEGER REFERENCES places(id),
  lead_source_id INTEGER REFERENCES lead_sources(id),
  comment        TEXT    NOT NULL DEFAULT '',   -- markup
  rating         INTEGER CHECK (rating BETWEEN 0 AND 5),
  picture        TEXT    NOT NULL DEFAULT '',   -- server-relative path beginning with "../", or ''
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL,
  UNIQUE (domain_id, code)
);
-- The list order (name, then id) and the short-text search (a name prefix).
CREATE INDEX customers_by_name ON customers (domain_id, name COLLATE NOCASE, id);
CREATE INDEX customers_by_company ON customers (company_id) WHERE company_id IS NOT NULL;

CREATE TABLE customer_group_members (
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  group_id    INTEGER NOT NULL REFERENCES customer_groups(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (customer_id, group_id)
) WITHOUT ROWID;
CREATE INDEX customer_group_members_by_group ON customer_group_members (group_id);

CREATE TABLE customer_activity_tags (
  customer_id      INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  activity_type_id INTEGER NOT NULL REFERENCES activity_types(id) ON DELETE CASCADE,
  sort             INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (customer_id, activity_type_id)
) WITHOUT ROWID;

-- Field descriptors: contact details and custom fields. group_id: the customer group that brings
-- the field (its code is the field's link4), NULL for a field every customer has. field_group is
-- the group number handed back with the field's values on saving.
CREATE TABLE customer_fields (
  id          INTEGER PRIMARY KEY,
  domain_id   INTEGER NOT NULL REFERENCES domains(id),
  code        TEXT    NOT NULL,
  link2       TEXT    NOT NULL,
  group_id    INTEGER REFERENCES customer_groups(id) ON DELETE CASCADE,
  field_group TEXT    NOT NULL DEFAULT '1',
  mode        TEXT    NOT NULL,
  mode_title  TEXT    NOT NULL DEFAULT '',
  parameter   TEXT    NOT NULL,
  access      TEXT    NOT NULL DEFAULT '',
  type        TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (domain_id, link2, group_id, code)
);

-- Choices of a list field, in order.
CREATE TABLE customer_field_choices (
  field_id INTEGER NOT NULL REFERENCES customer_fields(id) ON DELETE CASCADE,
  sort     INTEGER NOT NULL,
  text     TEXT    NOT NULL,
  value    TEXT    NOT NULL,
  PRIMARY KEY (field_id, sort)
) WITHOUT ROWID;

-- The values of a customer's fields, several per field in order; for a list field the choice value.
CREATE TABLE customer_field_values (
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  field_id    INTEGER NOT NULL REFERENCES customer_fields(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  value       TEXT    NOT NULL,
  PRIMARY KEY (customer_id, field_id, sort)
) WITHOUT ROWID;

-- Kinds of field whose values are contact details, searched with the customer.
CREATE TABLE customer_contact_modes (mode TEXT PRIMARY KEY) WITHOUT ROWID;
INSERT INTO customer_contact_modes (mode) VALUES
  ('mobile'), ('tel'), ('phone_field'), ('fax'), ('fax_field'), ('email'), ('email_field'),
  ('address'), ('address_field'), ('website'), ('web_field'), ('post'), ('post_field'),
  ('mobile_field'), ('mode'), ('mode_field');

-- The customer's activity entries: e-mails, text messages, events, invoices, call logs, support
-- tickets, workflows, attachments and filled forms. The columns every kind has are columns;
-- what only one kind has is in details (a JSON object).
CREATE TABLE customer_entries (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kind        TEXT    NOT NULL CHECK (kind IN ('email', 'sms', 'event', 'invoice', 'log', 'ticket', 'workflow', 'attachment', 'form')),
  subject     TEXT    NOT NULL DEFAULT '',
  body        TEXT    NOT NULL DEFAULT '',
  status      TEXT    NOT NULL DEFAULT '',
  owner_id    INTEGER REFERENCES users(id),
  at          INTEGER NOT NULL,
  ends_at     INTEGER,
  details     TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(details))
);
CREATE INDEX customer_entries_by_kind ON customer_entries (customer_id, kind, at DESC, id DESC);

-- Tags of call log entries, in order.
CREATE TABLE customer_entry_tags (
  entry_id INTEGER NOT NULL REFERENCES customer_entries(id) ON DELETE CASCADE,
  sort     INTEGER NOT NULL,
  name     TEXT    NOT NULL,
  PRIMARY KEY (entry_id, sort)
) WITHOUT ROWID;

-- Text search over name, company name, title and contact values (substrings of three characters
-- or more). rowid is the customer's id; triggers keep it in step with the tables it reads.
CREATE VIRTUAL TABLE customer_search USING fts5(name, company, title, contacts, tokenize = 'trigram');

-- While a bulk load holds a row here the triggers stand still; the load rebuilds the index at
-- its end, in the same transaction.
CREATE TABLE customer_search_paused (since INTEGER NOT NULL);

CREATE VIEW customer_search_source AS
SELECT c.id AS id, c.name AS name, coalesce(co.name, '') AS company, c.title AS title,
       coalesce((SELECT group_concat(v.value || ' ' || replace(replace(replace(v.value, ' ', ''), '-', ''), '.', ''), ' ')
                 FROM customer_field_values v
                 JOIN customer_fields f ON f.id = v.field_id
                 WHERE v.customer_id = c.id AND f.mode IN (SELECT mode FROM customer_contact_modes)), '') AS contacts
FROM customers c LEFT JOIN customers co ON co.id = c.company_id;

CREATE TRIGGER customers_search_insert AFTER INSERT ON customers
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER customers_search_update AFTER UPDATE OF name, title, company_id ON customers
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid = NEW.id;
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source WHERE id = NEW.id;
END;

-- A company's new name is searched with its people.
CREATE TRIGGER customers_search_company_renamed AFTER UPDATE OF name ON customers
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid IN (SELECT id FROM customers WHERE company_id = NEW.id);
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source
    WHERE id IN (SELECT id FROM customers WHERE company_id = NEW.id);
END;

CREATE TRIGGER customers_search_delete AFTER DELETE ON customers
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid = OLD.id;
END;

CREATE TRIGGER customer_values_search_insert AFTER INSERT ON customer_field_values
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid = NEW.customer_id;
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source WHERE id = NEW.customer_id;
END;

CREATE TRIGGER customer_values_search_update AFTER UPDATE ON customer_field_values
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid IN (OLD.customer_id, NEW.customer_id);
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source WHERE id IN (OLD.customer_id, NEW.customer_id);
END;

CREATE TRIGGER customer_values_search_delete AFTER DELETE ON customer_field_values
  WHEN NOT EXISTS (SELECT 1 FROM customer_search_paused) BEGIN
  DELETE FROM customer_search WHERE rowid = OLD.customer_id;
  INSERT INTO customer_search (rowid, name, company, title, contacts)
    SELECT id, name, company, title, contacts FROM customer_search_source WHERE id = OLD.customer_id;
END;
