-- Proposals, their review, reports about published places, every decision, and confirmations.
CREATE TABLE moderation_decision (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at          timestamptz NOT NULL,
  -- The name, not an account's id: the history outlives a removed moderator.
  moderator   text NOT NULL,
  action      text NOT NULL CHECK (action IN ('approve', 'reject', 'merge', 'edit', 'unpublish', 'dismiss')),
  proposal_id bigint,
  location_id bigint REFERENCES published_location (id),
  report_id   bigint,
  reason      text,
  -- The members changed, as they were and as they became; json keeps their order, as jsonb would not.
  before      json,
  after       json
);
CREATE INDEX moderation_decision_by_location ON moderation_decision (location_id);

CREATE TABLE proposed_location (
  id                 bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name               text NOT NULL,
  description        text NOT NULL,
  details            text NOT NULL,
  lat                double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon                double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  street             text NOT NULL,
  city               text NOT NULL,
  state              text NOT NULL,
  zip                text NOT NULL,
  access             text NOT NULL DEFAULT '' CHECK (access IN ('', 'public', 'customers', 'staff', 'on_request')),
  amenities          text NOT NULL DEFAULT '',
  photo_file_name    text,
  photo_content_type text CHECK (photo_content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  photo_bytes        bigint CHECK (photo_bytes >= 0),
  photo_sha256       text CHECK (photo_sha256 ~ '^[0-9a-f]{64}$'),
  received_at        timestamptz NOT NULL,
  receipt            text NOT NULL UNIQUE,
  -- "state" is the address's. It moves once, from waiting, with the decision that moved it.
  review_state       text NOT NULL DEFAULT 'waiting' CHECK (review_state IN ('waiting', 'published', 'not-published', 'merged')),
  location_id        bigint REFERENCES published_location (id),
  decision_id        bigint REFERENCES moderation_decision (id),
  -- A photo is all four columns or none of them.
  CHECK ((photo_file_name IS NULL) = (photo_content_type IS NULL)
     AND (photo_file_name IS NULL) = (photo_bytes IS NULL)
     AND (photo_file_name IS NULL) = (photo_sha256 IS NULL))
);
-- The repeat check looks only at the last minute's proposals.
CREATE INDEX proposed_location_by_received ON proposed_location (received_at);
CREATE INDEX proposed_location_waiting ON proposed_location (received_at, id) WHERE review_state = 'waiting';

CREATE TABLE place_report (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  location_id bigint NOT NULL REFERENCES published_location (id),
  reason      text NOT NULL,
  note        text NOT NULL,
  received_at timestamptz NOT NULL,
  state       text NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed')),
  decision_id bigint REFERENCES moderation_decision (id),
  CHECK ((state = 'open') = (decision_id IS NULL))
);
CREATE INDEX place_report_open ON place_report (received_at, id) WHERE state = 'open';
CREATE INDEX place_report_by_location ON place_report (location_id);
CREATE INDEX place_report_by_decision ON place_report (decision_id);

ALTER TABLE moderation_decision
  ADD FOREIGN KEY (proposal_id) REFERENCES proposed_location (id),
  ADD FOREIGN KEY (report_id) REFERENCES place_report (id);

-- One row per place, device and day: a device counts once a day for a place.
CREATE TABLE place_confirmation (
  location_id bigint NOT NULL REFERENCES published_location (id),
  device      text NOT NULL,
  day         text NOT NULL,
  at          timestamptz NOT NULL,
  PRIMARY KEY (location_id, device, day)
);
