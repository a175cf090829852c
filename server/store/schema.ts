// The database's schema as an ordered list of migrations: PRAGMA user_version counts those applied, and each
// one runs in its own transaction together with the bump, so a file is never left between two versions.

import type { Database } from 'better-sqlite3';

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE published_location (
    id          INTEGER PRIMARY KEY,
    name        TEXT,
    location    TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    street      TEXT NOT NULL DEFAULT '',
    city        TEXT NOT NULL DEFAULT '',
    state       TEXT NOT NULL DEFAULT '',
    zip         TEXT NOT NULL DEFAULT '',
    phone       TEXT NOT NULL DEFAULT '',
    website     TEXT NOT NULL DEFAULT '',
    image       TEXT NOT NULL DEFAULT '',
    lat         REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lon         REAL NOT NULL CHECK (lon BETWEEN -180 AND 180)
  );

  CREATE TABLE proposed_location (
    id                 INTEGER PRIMARY KEY,
    name               TEXT NOT NULL,
    description        TEXT NOT NULL,
    details            TEXT NOT NULL,
    lat                REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lon                REAL NOT NULL CHECK (lon BETWEEN -180 AND 180),
    street             TEXT NOT NULL,
    city               TEXT NOT NULL,
    state              TEXT NOT NULL,
    zip                TEXT NOT NULL,
    photo_file_name    TEXT,
    photo_content_type TEXT CHECK (photo_content_type IN ('image/jpeg', 'image/png', 'image/webp')),
    photo_bytes        INTEGER CHECK (photo_bytes >= 0),
    photo_sha256       TEXT CHECK (length(photo_sha256) = 64),
    received_at_ms     INTEGER NOT NULL,
    -- A photo is all four columns or none of them.
    CHECK ((photo_file_name IS NULL) = (photo_content_type IS NULL)
       AND (photo_file_name IS NULL) = (photo_bytes IS NULL)
       AND (photo_file_name IS NULL) = (photo_sha256 IS NULL))
  );
  -- The repeat check looks only at the last minute's proposals.
  CREATE INDEX proposed_location_by_received ON proposed_location (received_at_ms);

  CREATE TABLE editorial_content (
    key  TEXT PRIMARY KEY CHECK (key IN ('about', 'how-it-works')),
    html TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE faq_entry (
    position    INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    description TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to SCHEMA_VERSION; refuses a file written by a newer service. */
export function migrate(db: Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} has schema version ${version}, newer than this service's ${SCHEMA_VERSION}: run the newer service on it, or point it at another data folder.`,
    );
  }
  for (let next = version; next < SCHEMA_VERSION; next++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next] ?? '');
      // PRAGMA takes no bound parameters; the value is this file's own loop counter.
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
}
