-- As the old services kept it (the history's first migration drops it): the nearby search's catalogue of
-- published places as an instance last wrote it, so that an instance starts from it and the places changed
-- since instead of from every row. One row, always there: format 0 (no data) until the first is written, and
-- again after the whole set was replaced. Each write adds one to generation, and only succeeds on the
-- generation it read, so that two writers never mix.
CREATE TABLE place_catalogue (
  id         integer PRIMARY KEY CHECK (id = 1),
  format     integer NOT NULL,
  generation bigint NOT NULL,
  -- The view of the database the catalogue was read in: a change is in it when its transaction is visible here.
  taken_in   pg_snapshot NOT NULL,
  data       bytea NOT NULL
);
-- Tens of megabytes of typed arrays: stored out of line, uncompressed, as the fastest to read back whole.
ALTER TABLE place_catalogue ALTER COLUMN data SET STORAGE EXTERNAL;
INSERT INTO place_catalogue (id, format, generation, taken_in, data) VALUES (1, 0, 0, pg_current_snapshot(), '');

-- One row per change of a published place, whoever made it (a decision, a confirmation, an operator's own SQL),
-- written by the trigger below in the change's own transaction, with that transaction's id.
CREATE TABLE place_change (
  seq         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  location_id bigint NOT NULL,
  xid         xid8 NOT NULL DEFAULT pg_current_xact_id()
);

CREATE FUNCTION log_place_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- A transaction that replaces the whole set empties the snapshot and this log itself: its rows need no entry.
  IF current_setting('ovella.replacing_places', true) = 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO place_change (location_id) VALUES (OLD.id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.id <> OLD.id) THEN
    INSERT INTO place_change (location_id) VALUES (NEW.id);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER published_location_changed AFTER INSERT OR UPDATE OR DELETE ON published_location
  FOR EACH ROW EXECUTE FUNCTION log_place_change();
