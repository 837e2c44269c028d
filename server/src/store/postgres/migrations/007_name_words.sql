-- The words of each customer's name, folded as its look-alike key is, for the duplicate check:
-- a name of two words or more looks like another such name only when each word of the one with
-- fewer has a like word in the other, so its candidates come from the customers holding like
-- words. A name of one word, or with a word of one or two letters (an initial, a particle,
-- which is like many words), is loose: its key is also kept in customer_loose_name_keys, whose
-- candidates are found by their keys alone. The vocabulary holds every word seen in a domain
-- (never emptied: a word nobody holds any more finds nobody). Every customer is keyed anew at
-- the next check.
CREATE TABLE customer_loose_name_keys (
  customer_id bigint PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  domain_id   bigint NOT NULL,
  name_key    text   NOT NULL
);
CREATE INDEX customer_loose_name_keys_search ON customer_loose_name_keys USING gin (name_key gin_trgm_ops);

CREATE TABLE customer_name_words (
  domain_id   bigint NOT NULL,
  word        text   NOT NULL,
  customer_id bigint NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (domain_id, word, customer_id)
);
CREATE INDEX customer_name_words_by_customer ON customer_name_words (customer_id);

CREATE TABLE customer_name_vocabulary (
  domain_id bigint NOT NULL,
  word      text   NOT NULL,
  PRIMARY KEY (domain_id, word)
);
CREATE INDEX customer_name_vocabulary_search ON customer_name_vocabulary USING gin (word gin_trgm_ops);

INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers ON CONFLICT DO NOTHING;
