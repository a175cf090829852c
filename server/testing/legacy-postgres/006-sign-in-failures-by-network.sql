-- Sign-in failures are counted per name from each network, and per network, but no longer per name alone: a
-- count per name let anyone hold a moderator out by failing under their name. A name's counts from every
-- network, summed, still tell the moderators that it is being guessed.
CREATE TABLE sign_in_name_failure (
  name             text NOT NULL,
  address          text NOT NULL,
  count            integer NOT NULL CHECK (count >= 1),
  first_failure_at timestamptz NOT NULL,
  last_failure_at  timestamptz NOT NULL,
  PRIMARY KEY (name, address)
);

CREATE TABLE sign_in_address_failure (
  address         text PRIMARY KEY,
  count           integer NOT NULL CHECK (count >= 1),
  last_failure_at timestamptz NOT NULL
);

-- The networks' counts go on; the names' ("name:…") are dropped with the rest of the old table.
INSERT INTO sign_in_address_failure (address, count, last_failure_at)
  SELECT substr(key, length('address:') + 1), count, last_failure_at FROM sign_in_failure WHERE key LIKE 'address:%';
DROP TABLE sign_in_failure;
