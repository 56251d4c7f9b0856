-- A driver's file also holds a photo of his identity card and a photo of himself. SQLite cannot
-- change a CHECK in place: the documents table is rebuilt with the same rows. Nothing points at it.
CREATE TEMP TABLE driver_documents_kept AS SELECT * FROM driver_documents;
DROP TABLE driver_documents;
CREATE TABLE driver_documents (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('license', 'registration', 'identity', 'photo')),
  -- generated name of the file under DATA_DIR/documents; the name the client sent is never used
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  size INTEGER NOT NULL CHECK (size > 0),
  sha256 TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);
INSERT INTO driver_documents (user_id, type, stored_name, content_type, size, sha256, uploaded_at)
  SELECT user_id, type, stored_name, content_type, size, sha256, uploaded_at FROM driver_documents_kept;
DROP TABLE driver_documents_kept;
