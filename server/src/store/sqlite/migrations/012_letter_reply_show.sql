-- A letter's flag "replies seen by every holder" takes a plain name; the wire field keeps its own.
ALTER TABLE letters RENAME COLUMN raply_show TO reply_show;
