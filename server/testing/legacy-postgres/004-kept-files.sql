-- The proposals' photos and the places' pictures, so that every instance serves the same files. bytea rather
-- than large objects: each file is a few megabytes at most, goes and comes with its row in an ordinary
-- transaction, backup and replica, and needs no unlinking of its own when the row is deleted.
CREATE TABLE kept_file (
  kind    text NOT NULL CHECK (kind IN ('photo', 'picture')),
  name    text NOT NULL,
  content bytea NOT NULL,
  kept_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (kind, name)
);
-- Photos and JPEGs do not compress: stored as they are, out of line.
ALTER TABLE kept_file ALTER COLUMN content SET STORAGE EXTERNAL;
CREATE INDEX kept_file_by_kept_at ON kept_file (kind, kept_at);
