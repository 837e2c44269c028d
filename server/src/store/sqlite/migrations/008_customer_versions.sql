-- Every customer carries a version, a counter moved on by every write of what its edit form
-- saves (its data, fields, groups, activities, picture, company and people). The edit form
-- sends back the version it was filled from, and a save made from an older one is refused, so
-- that two people editing one customer cannot overwrite each other's changes unseen.
ALTER TABLE customers ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1);
