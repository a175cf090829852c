// The SQLite schema as services before the one migration history made it (PRAGMA user_version 1 to 4, and the
// moderation tables they made at open when missing), for the tests to build the data folders they left.

import type { Database } from 'better-sqlite3';

const LEGACY_MIGRATIONS: readonly string[] = [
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
  // The review: each proposal's receipt and state, reports about published places, and every decision.
  `
  CREATE TABLE moderation_decision (
    id          INTEGER PRIMARY KEY,
    at_ms       INTEGER NOT NULL,
    -- The name, not an account's id: the history outlives a removed moderator.
    moderator   TEXT NOT NULL,
    action      TEXT NOT NULL CHECK (action IN ('approve', 'reject', 'merge', 'edit', 'unpublish', 'dismiss')),
    proposal_id INTEGER REFERENCES proposed_location (id),
    location_id INTEGER REFERENCES published_location (id),
    report_id   INTEGER REFERENCES place_report (id),
    reason      TEXT,
    -- JSON objects of the members changed, as they were and as they became.
    before_json TEXT,
    after_json  TEXT
  );
  CREATE INDEX moderation_decision_by_location ON moderation_decision (location_id);

  -- An unpublished place keeps its row: a report, a proposal or a decision may name it.
  ALTER TABLE published_location ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1));

  -- A proposal sent before receipts has none. Its state moves once, from waiting, with the decision that moved it.
  ALTER TABLE proposed_location ADD COLUMN receipt TEXT;
  -- "state" is the address's.
  ALTER TABLE proposed_location ADD COLUMN review_state TEXT NOT NULL DEFAULT 'waiting'
    CHECK (review_state IN ('waiting', 'published', 'not-published', 'merged'));
  ALTER TABLE proposed_location ADD COLUMN location_id INTEGER REFERENCES published_location (id);
  ALTER TABLE proposed_location ADD COLUMN decision_id INTEGER REFERENCES moderation_decision (id);
  CREATE UNIQUE INDEX proposed_location_by_receipt ON proposed_location (receipt);
  CREATE INDEX proposed_location_waiting ON proposed_location (received_at_ms) WHERE review_state = 'waiting';

  CREATE TABLE place_report (
    id             INTEGER PRIMARY KEY,
    location_id    INTEGER NOT NULL REFERENCES published_location (id),
    reason         TEXT NOT NULL,
    note           TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    state          TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed')),
    decision_id    INTEGER REFERENCES moderation_decision (id),
    CHECK ((state = 'open') = (decision_id IS NULL))
  );
  CREATE INDEX place_report_open ON place_report (received_at_ms) WHERE state = 'open';
  CREATE INDEX place_report_by_location ON place_report (location_id);
  CREATE INDEX place_report_by_decision ON place_report (decision_id);
  `,
  // What a place offers and when, as a proposal says and a moderator publishes it, and the confirmations
  // that it is still as described.
  `
  ALTER TABLE published_location ADD COLUMN access TEXT NOT NULL DEFAULT ''
    CHECK (access IN ('', 'public', 'customers', 'staff', 'on_request'));
  -- The amenities' ids as a comma list, in their listed order.
  ALTER TABLE published_location ADD COLUMN amenities TEXT NOT NULL DEFAULT '';
  -- OpenStreetMap's opening_hours syntax.
  ALTER TABLE published_location ADD COLUMN hours TEXT NOT NULL DEFAULT '';
  -- YYYY-MM-DD, the place's own date.
  ALTER TABLE published_location ADD COLUMN last_confirmed TEXT NOT NULL DEFAULT '';

  ALTER TABLE proposed_location ADD COLUMN access TEXT NOT NULL DEFAULT ''
    CHECK (access IN ('', 'public', 'customers', 'staff', 'on_request'));
  ALTER TABLE proposed_location ADD COLUMN amenities TEXT NOT NULL DEFAULT '';

  -- One row per place, device and day: a device counts once a day for a place.
  CREATE TABLE place_confirmation (
    location_id INTEGER NOT NULL REFERENCES published_location (id),
    device      TEXT NOT NULL,
    day         TEXT NOT NULL,
    at_ms       INTEGER NOT NULL,
    PRIMARY KEY (location_id, device, day)
  ) WITHOUT ROWID;
  `,
  // As the old services kept it (the history's first migration drops it): the place catalogue the nearby
  // search answers from, kept as one snapshot so that a start reads it at once instead of every place's row,
  // and every change to a place's row since, which a start applies to it.
  `
  CREATE TABLE place_change (
    seq         INTEGER PRIMARY KEY AUTOINCREMENT,
    location_id INTEGER NOT NULL
  );
  CREATE TRIGGER place_inserted AFTER INSERT ON published_location
  BEGIN
    INSERT INTO place_change (location_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER place_updated AFTER UPDATE ON published_location
  BEGIN
    INSERT INTO place_change (location_id) VALUES (NEW.id);
    INSERT INTO place_change (location_id) SELECT OLD.id WHERE OLD.id <> NEW.id;
  END;
  CREATE TRIGGER place_deleted AFTER DELETE ON published_location
  BEGIN
    INSERT INTO place_change (location_id) VALUES (OLD.id);
  END;

  -- The catalogue as it stood once change \`seq\` was applied, in the format its code names.
  CREATE TABLE place_catalogue (
    id     INTEGER PRIMARY KEY CHECK (id = 1),
    seq    INTEGER NOT NULL,
    format INTEGER NOT NULL,
    data   BLOB NOT NULL
  );
  `,
];

/** The newest version of the old numbering. */
export const LEGACY_VERSION = LEGACY_MIGRATIONS.length;

const LEGACY_MODERATION_TABLES = `
  CREATE TABLE IF NOT EXISTS moderator (
    -- AUTOINCREMENT: an id is never given again, so nothing kept for a removed moderator passes to a new one.
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    name          TEXT NOT NULL UNIQUE COLLATE NOCASE CHECK (length(name) BETWEEN 1 AND 64),
    password_hash TEXT NOT NULL,
    added_at_ms   INTEGER NOT NULL
  );

  CREATE TABLE IF NOT EXISTS moderator_session (
    id_hash         TEXT PRIMARY KEY,
    moderator_id    INTEGER NOT NULL REFERENCES moderator (id) ON DELETE CASCADE,
    csrf_secret     TEXT NOT NULL,
    signed_in_at_ms INTEGER NOT NULL,
    last_seen_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS moderator_session_by_moderator ON moderator_session (moderator_id);

  -- A name's failures from one network, which hold back that name from that network only; summed over the
  -- networks, they tell the moderators that a name is being guessed.
  CREATE TABLE IF NOT EXISTS sign_in_name_failure (
    name                TEXT NOT NULL,
    address             TEXT NOT NULL,
    count               INTEGER NOT NULL CHECK (count >= 1),
    first_failure_at_ms INTEGER NOT NULL,
    last_failure_at_ms  INTEGER NOT NULL,
    PRIMARY KEY (name, address)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS sign_in_address_failure (
    address            TEXT PRIMARY KEY,
    count              INTEGER NOT NULL CHECK (count >= 1),
    last_failure_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** Makes the file as an old service left it at `toVersion`, with its moderation tables if asked. */
export function migrateLegacySqlite(db: Database, toVersion = LEGACY_VERSION, withModeration = false): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let next = version; next < Math.min(toVersion, LEGACY_VERSION); next++) {
    db.transaction(() => {
      db.exec(LEGACY_MIGRATIONS[next] ?? '');
      // PRAGMA takes no bound parameters; the value is this file's own loop counter.
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
  if (withModeration) db.exec(LEGACY_MODERATION_TABLES);
}
