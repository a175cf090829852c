-- The moderation console's accounts, their sessions, and the sign-in failures that lock a name or network out.
CREATE TABLE moderator (
  -- An identity never gives an id again, so nothing kept for a removed moderator passes to a new one.
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name          text NOT NULL CHECK (length(name) BETWEEN 1 AND 64),
  password_hash text NOT NULL,
  added_at      timestamptz NOT NULL
);
-- Two names that differ only in their letters' case are one name.
CREATE UNIQUE INDEX moderator_name ON moderator (lower(name));

CREATE TABLE moderator_session (
  id_hash      text PRIMARY KEY,
  moderator_id bigint NOT NULL REFERENCES moderator (id) ON DELETE CASCADE,
  csrf_secret  text NOT NULL,
  signed_in_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL
);
CREATE INDEX moderator_session_by_moderator ON moderator_session (moderator_id);

CREATE TABLE sign_in_failure (
  key             text PRIMARY KEY,
  count           integer NOT NULL CHECK (count >= 1),
  last_failure_at timestamptz NOT NULL
);

-- The secret the session cookies are signed with, made by the first instance to start: every instance signs
-- and checks them with the same one, so a moderator signed in on one is signed in on all.
CREATE TABLE session_secret (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  secret   text NOT NULL CHECK (length(secret) >= 43)
);
