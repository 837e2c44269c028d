-- What the upload limits and the removal of unused pictures look up: a user's recent pictures
-- and whether a customer or a user shows a stored picture.
CREATE INDEX uploaded_pictures_by_user ON uploaded_pictures (user_id, created_at);
CREATE INDEX customers_by_picture ON customers (picture) WHERE picture <> '';
CREATE INDEX users_by_picture ON users (picture) WHERE picture <> '';
