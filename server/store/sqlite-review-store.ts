// The review store on the location store's SQLite database: proposals' states and receipts, reports and
// decisions. Each decision is one IMMEDIATE transaction that checks the state it moves from, so of two
// decisions on one proposal (from two consoles, or two services on one file) the second finds it decided.
// What the published set gains or loses is told to `placeChanged` after the commit, for the nearby index.

import type { Database } from 'better-sqlite3';
import type { DecisionAction, PlaceChange } from '../../protocol/moderation-decisions';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { changes, checkFields, completed, confirmedOn, fieldsOf, msOf, NO_DETAILS } from './decision-fields';
import { REPORT_REPEAT_WINDOW_MS } from './intake-rules';
import {
  AlreadyDecidedError,
  PlaceNotPublishedError,
  ReportOfAnotherPlaceError,
  UnknownIdError,
  type DecisionMaker,
  type DecisionRecord,
  type FullPlaceFields,
  type KeptPlace,
  type ReviewStore,
  type Snapshot,
} from './review-store';
import { proposalOf, proposalStatusOf, type ProposalRow, type StatusRow } from './store-rows';

/** What a committed decision did to the published set: the place's point now, or null when it left it. */
export type PlaceChanged = (id: number, point: { lat: number; lon: number } | null) => void;

/** A proposed_location row's columns, as ProposalRow names them. */
export const PROPOSAL_COLUMNS =
  'id, name, description, details, lat, lon, street, city, state, zip, access, amenities, photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at_ms AS received_at';

/**
 * Used as it stands for one place and, split at each comma and space, with a table prefix for the
 * open reports. Keep that separator and plain column names, or the split gives broken SQL.
 */
const PLACE_COLUMNS = 'id, name, location, description, street, city, state, zip, phone, website, image, lat, lon, published, access, amenities, hours, last_confirmed';

interface PlaceRow extends Omit<KeptPlace, 'published' | 'amenities'> {
  published: 0 | 1;
  amenities: string;
}

interface StateRow {
  state: string;
  decision_id: number | null;
}

interface DecisionRow {
  id: number;
  at_ms: number;
  moderator: string;
  action: DecisionAction;
  proposal_id: number | null;
  location_id: number | null;
  report_id: number | null;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
  closed_reports: string;
}

/**
 * The report's id and reason are renamed in the query, since the place's own id is in the same
 * row.
 */
interface ReportRow extends PlaceRow {
  report_id: number;
  report_reason: string;
  note: string;
  received_at_ms: number;
}

/**
 * The spread passes on every column of the row, so a caller must take off those that are not the
 * place's, as openReports does.
 */
function placeOf(row: PlaceRow): KeptPlace {
  return { ...row, amenities: amenitiesOf(row.amenities), published: row.published === 1 };
}

/** The statements' named parameters, exactly: a member more or less is an error to the driver. */
function placeParams(fields: FullPlaceFields, image: string, confirmed: string): Snapshot {
  return { ...fieldsOf(fields), amenities: amenitiesText(fields.amenities), image, last_confirmed: confirmed };
}

/** The review store on `db`, an open connection migrated to the current schema, which the caller closes. */
export function openSqliteReviewStore(db: Database, placeChanged: PlaceChanged): ReviewStore {
  // Left joins, so that a waiting proposal, with neither decision nor place yet, still gives a
  // row.
  const selectStatus = db.prepare(
    `SELECT p.review_state AS state, p.location_id, d.reason, l.published
     FROM proposed_location p
       LEFT JOIN moderation_decision d ON d.id = p.decision_id
       LEFT JOIN published_location l ON l.id = p.location_id
     WHERE p.receipt = ?`,
  );
  const selectPublishedId = db.prepare('SELECT id FROM published_location WHERE id = ? AND published = 1').pluck();
  // The newest equal report within the window; one exactly at its edge still counts.
  const selectRecentReport = db
    .prepare('SELECT id FROM place_report WHERE location_id = ? AND reason = ? AND note = ? AND received_at_ms >= ? ORDER BY id DESC LIMIT 1')
    .pluck();
  const insertReport = db.prepare('INSERT INTO place_report (location_id, reason, note, received_at_ms) VALUES (?, ?, ?, ?)');

  const selectWaiting = db.prepare(`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location WHERE review_state = 'waiting' ORDER BY received_at_ms, id LIMIT ?`);
  const countWaiting = db.prepare("SELECT count(*) FROM proposed_location WHERE review_state = 'waiting'").pluck();
  const selectProposal = db.prepare(`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location WHERE id = ?`);
  const selectProposalState = db.prepare('SELECT review_state AS state, decision_id FROM proposed_location WHERE id = ?');
  // Moves a proposal out of waiting and no other state, so the number of rows changed tells
  // whether this decision was the one that moved it.
  const claimProposal = db.prepare("UPDATE proposed_location SET review_state = ?, location_id = ?, decision_id = ? WHERE id = ? AND review_state = 'waiting'");

  const selectPlace = db.prepare(`SELECT ${PLACE_COLUMNS} FROM published_location WHERE id = ?`);
  const insertPlace = db.prepare(
    `INSERT INTO published_location (name, location, description, street, city, state, zip, phone, website, image, lat, lon,
       access, amenities, hours, last_confirmed)
     VALUES (@name, @location, @description, @street, @city, @state, @zip, @phone, @website, @image, @lat, @lon,
       @access, @amenities, @hours, @last_confirmed)`,
  );
  // YYYY-MM-DD texts sort as their dates do: a clock set back does not move the date back.
  const updatePlace = db.prepare(
    `UPDATE published_location SET name = @name, location = @location, description = @description, street = @street, city = @city,
       state = @state, zip = @zip, phone = @phone, website = @website, image = @image, lat = @lat, lon = @lon,
       access = @access, amenities = @amenities, hours = @hours, last_confirmed = max(last_confirmed, @last_confirmed)
     WHERE id = @id`,
  );
  // Changes no row when the place is already unpublished, which withdraw reads as a decision made
  // before.
  const unpublish = db.prepare('UPDATE published_location SET published = 0 WHERE id = ? AND published = 1');
  const selectLastUnpublish = db.prepare("SELECT moderator, action, at_ms FROM moderation_decision WHERE location_id = ? AND action = 'unpublish' ORDER BY id DESC LIMIT 1");
  const selectImages = db.prepare("SELECT image FROM published_location WHERE image <> ''").pluck();

  const insertDecision = db.prepare(
    `INSERT INTO moderation_decision (at_ms, moderator, action, proposal_id, location_id, report_id, reason, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectDecisionBy = db.prepare('SELECT moderator, action, at_ms FROM moderation_decision WHERE id = ?');
  // The inner query sorts the ids before they are gathered; a decision that closed no report gives
  // an empty array rather than NULL, so decisions() can parse it without a check.
  const DECISION_SELECT = `SELECT d.*, (SELECT json_group_array(id) FROM (SELECT id FROM place_report WHERE decision_id = d.id ORDER BY id)) AS closed_reports
     FROM moderation_decision d`;
  const selectDecisions = db.prepare(`${DECISION_SELECT} ORDER BY d.id DESC LIMIT ?`);
  // Pages by id: with decisions 5 to 1 and a limit of 2, the first page is 5 and 4, and asking
  // before 4 gives 3 and 2. New decisions do not shift later pages.
  const selectDecisionsBefore = db.prepare(`${DECISION_SELECT} WHERE d.id < ? ORDER BY d.id DESC LIMIT ?`);

  const selectOpenReports = db.prepare(
    `SELECT r.id AS report_id, r.reason AS report_reason, r.note, r.received_at_ms, ${PLACE_COLUMNS.split(', ').map((c) => `p.${c}`).join(', ')}
     FROM place_report r JOIN published_location p ON p.id = r.location_id
     WHERE r.state = 'open' ORDER BY r.received_at_ms DESC, r.id DESC LIMIT ?`,
  );
  const countOpen = db.prepare("SELECT count(*) FROM place_report WHERE state = 'open'").pluck();
  const selectReport = db.prepare('SELECT location_id, state, decision_id FROM place_report WHERE id = ?');
  const closeReport = db.prepare("UPDATE place_report SET state = 'closed', decision_id = ? WHERE id = ? AND state = 'open'");
  const closeReportsOf = db.prepare("UPDATE place_report SET state = 'closed', decision_id = ? WHERE location_id = ? AND state = 'open'");

  const firstDecision = (what: 'proposal' | 'report' | 'place', decisionId: number | null): AlreadyDecidedError => {
    const row = (decisionId === null ? undefined : selectDecisionBy.get(decisionId)) as { moderator: string; action: DecisionAction; at_ms: number } | undefined;
    // Only a write from outside the store leaves a decided row without its decision.
    if (!row) throw new Error(`The ${what} is decided, but its decision is not recorded.`);
    return new AlreadyDecidedError(what, { moderator: row.moderator, action: row.action, at: new Date(row.at_ms) });
  };

  /** Throws unless the proposal is there and waiting. */
  const checkWaiting = (id: number): void => {
    const row = selectProposalState.get(id) as StateRow | undefined;
    if (!row) throw new UnknownIdError('proposal', id);
    if (row.state !== 'waiting') throw firstDecision('proposal', row.decision_id);
  };

  // Gives unpublished places too: merge checks the flag itself, and edit allows them.
  const placeRow = (id: number): KeptPlace => {
    const row = selectPlace.get(id) as PlaceRow | undefined;
    if (!row) throw new UnknownIdError('place', id);
    return placeOf(row);
  };

  /** The report's place; throws unless the report is there, open, and (when `locationId` is given) about that place. */
  const checkOpenReport = (id: number, locationId: number | null): number => {
    const row = selectReport.get(id) as { location_id: number; state: string; decision_id: number | null } | undefined;
    if (!row) throw new UnknownIdError('report', id);
    // Comes before the state, so a closed report about another place is answered as a mismatch,
    // not as already decided.
    if (locationId !== null && row.location_id !== locationId) throw new ReportOfAnotherPlaceError(id, row.location_id);
    if (row.state !== 'open') throw firstDecision('report', row.decision_id);
    return row.location_id;
  };

  // Writes the decision and returns its id, which the claim or the closing of reports then stores.
  // Ids left out become NULL. An invalid time throws here, which undoes whatever the transaction
  // wrote before.
  const record = (by: DecisionMaker, action: DecisionAction, ids: { proposal?: number; location?: number; report?: number }, reason: string | null, before: Snapshot | null, after: Snapshot | null): number =>
    Number(
      insertDecision.run(
        msOf(action, by.at),
        by.moderator,
        action,
        ids.proposal ?? null,
        ids.location ?? null,
        ids.report ?? null,
        reason,
        before === null ? null : JSON.stringify(before),
        after === null ? null : JSON.stringify(after),
      ).lastInsertRowid,
    );

  const claim = (id: number, state: string, locationId: number | null, decisionId: number): void => {
    // The state check above ran in this transaction; the update's own keeps the rule in the one statement that moves it.
    if (claimProposal.run(state, locationId, decisionId, id).changes !== 1) throw new Error(`Proposal ${id} was decided during its own decision.`);
  };

  // The order follows the ids: the place's goes into the decision, and both go into the proposal.
  // A throw at any step rolls all of it back, so no place is left published by a proposal still
  // waiting.
  const approve = db.transaction((id: number, given: PlaceChange, image: string, by: DecisionMaker): number => {
    checkWaiting(id);
    const fields = completed(given, NO_DETAILS);
    const locationId = Number(insertPlace.run(placeParams(fields, image, confirmedOn(fields, by))).lastInsertRowid);
    const decisionId = record(by, 'approve', { proposal: id, location: locationId }, null, null, { ...fieldsOf(fields), image });
    claim(id, 'published', locationId, decisionId);
    return locationId;
  });

  const reject = db.transaction((id: number, reason: string, by: DecisionMaker): void => {
    checkWaiting(id);
    // record runs first, as an argument, so the decision exists when the proposal points to it.
    claim(id, 'not-published', null, record(by, 'reject', { proposal: id }, reason, null, null));
  });

  // Checks both sides before writing: the proposal must be waiting and the place published. The
  // place keeps its id, and the proposal then points to it.
  const merge = db.transaction((id: number, into: number, given: PlaceChange, image: string | null, by: DecisionMaker): void => {
    checkWaiting(id);
    const place = placeRow(into);
    if (!place.published) throw new PlaceNotPublishedError(into);
    const fields = completed(given, place);
    // A null picture keeps the place's own. The confirmation date goes through the statement's
    // max(), so merging cannot make it older.
    updatePlace.run({ ...placeParams(fields, image ?? place.image, confirmedOn(fields, by)), id: into });
    // The picture is compared with the fields, since a merge can change it; an edit cannot, and
    // leaves it out.
    const changed = changes({ ...fieldsOf(place), image: place.image }, { ...fieldsOf(fields), image: image ?? place.image });
    claim(id, 'merged', into, record(by, 'merge', { proposal: id, location: into }, null, changed.before, changed.after));
  });

  const dismiss = db.transaction((id: number, by: DecisionMaker): void => {
    const location = checkOpenReport(id, null);
    closeReport.run(record(by, 'dismiss', { report: id, location }, null, null, null), id);
  });

  // Checks every report before the first write, then closes them all under one decision; one bad
  // report stops the whole edit. Returns the place as it was before, from which editPlace learns
  // whether it is published.
  const edit = db.transaction((id: number, given: PlaceChange, closesReports: readonly number[], by: DecisionMaker): KeptPlace => {
    const place = placeRow(id);
    for (const reportId of closesReports) checkOpenReport(reportId, id);
    const fields = completed(given, place);
    updatePlace.run({ ...placeParams(fields, place.image, confirmedOn(fields, by)), id });
    const changed = changes(fieldsOf(place), fieldsOf(fields));
    // The decision's own column holds just the first report, and the others are found through
    // their decision_id: closing 7 and 9 records report 7, and both appear in closedReports. With
    // none, the index gives undefined and the column NULL.
    const decisionId = record(by, 'edit', { location: id, report: closesReports[0] }, null, changed.before, changed.after);
    for (const reportId of closesReports) closeReport.run(decisionId, reportId);
    return place;
  });

  // When two moderators unpublish one place, the second fails on the report if one is given, as
  // the first decision closed it, and otherwise on the place itself.
  const withdraw = db.transaction((id: number, reportId: number | null, by: DecisionMaker): void => {
    const place = placeRow(id);
    if (reportId !== null) checkOpenReport(reportId, id);
    // The update is both the check and the write; no row changed means that the place was
    // unpublished before, and the last such decision is named.
    if (unpublish.run(id).changes === 0) {
      const last = selectLastUnpublish.get(id) as { moderator: string; action: DecisionAction; at_ms: number } | undefined;
      if (!last) throw new Error(`Place ${place.id} is not published, and no decision unpublished it.`);
      throw new AlreadyDecidedError('place', { moderator: last.moderator, action: last.action, at: new Date(last.at_ms) });
    }
    // Closes all the place's open reports, not just the one given: with 4, 6 and 8 open and 6
    // given, the decision names 6 and closes all three.
    closeReportsOf.run(record(by, 'unpublish', { location: id, report: reportId ?? undefined }, null, { published: true }, { published: false }), id);
  });

  // Null means that the place is not published. A repeat within the window returns the earlier
  // report's id and stores nothing, so sending twice leaves one row. Repeats do not move the
  // window, which runs from the stored report's time.
  const addReport = db.transaction((locationId: number, reason: string, note: string, nowMs: number): number | null => {
    if (selectPublishedId.get(locationId) === undefined) return null;
    const repeat = selectRecentReport.get(locationId, reason, note, nowMs - REPORT_REPEAT_WINDOW_MS) as number | undefined;
    if (repeat !== undefined) return repeat;
    return Number(insertReport.run(locationId, reason, note, nowMs).lastInsertRowid);
  });

  return {
    async proposalStatus(receipt) {
      const row = selectStatus.get(receipt) as StatusRow | undefined;
      return row ? proposalStatusOf(row) : null;
    },

    async addReport(report, now) {
      // Fractions, NaN and numbers past 2^53 - 1 cannot be a place's id, and are answered like an
      // unknown place.
      if (!Number.isSafeInteger(report.locationId)) return null;
      // The write lock is taken before the lookups, so two equal reports at once cannot both find
      // no earlier one.
      return addReport.immediate(report.locationId, report.reason, report.note, msOf('addReport', now));
    },

    async waitingProposals(limit) {
      return (selectWaiting.all(limit) as ProposalRow[]).map(proposalOf);
    },

    async countWaitingProposals() {
      return countWaiting.get() as number;
    },

    async waitingProposal(id) {
      checkWaiting(id);
      return proposalOf(selectProposal.get(id) as ProposalRow);
    },

    async place(id) {
      // Unknown ids give null here rather than an error, and unpublished places are given too.
      const row = selectPlace.get(id) as PlaceRow | undefined;
      return row ? placeOf(row) : null;
    },

    async approveProposal(id, fields, image, by) {
      checkFields('approveProposal', fields);
      const locationId = approve.immediate(id, fields, image, by);
      // Reached only if the transaction committed; a throw above leaves the nearby index as it
      // was.
      placeChanged(locationId, fields);
      return locationId;
    },

    async rejectProposal(id, reason, by) {
      reject.immediate(id, reason, by);
    },

    async mergeProposal(id, into, fields, image, by) {
      checkFields('mergeProposal', fields);
      merge.immediate(id, into, fields, image, by);
      placeChanged(into, fields);
    },

    async openReports(limit) {
      // Taking the report's columns off leaves exactly the place's in the rest, as placeOf needs.
      return (selectOpenReports.all(limit) as ReportRow[]).map(({ report_id, report_reason, note, received_at_ms, ...place }) => ({
        id: report_id,
        locationId: place.id,
        reason: report_reason,
        note,
        receivedAt: new Date(received_at_ms),
        place: placeOf(place),
      }));
    },

    async countOpenReports() {
      return countOpen.get() as number;
    },

    async dismissReport(id, by) {
      dismiss.immediate(id, by);
    },

    async editPlace(id, fields, closesReports, by) {
      checkFields('editPlace', fields);
      // A report named twice is handled once; a Set keeps the order, so the first one given is
      // still the one the decision names.
      const place = edit.immediate(id, fields, [...new Set(closesReports)], by);
      // An unpublished place can be edited, but telling the index would put it into the search.
      if (place.published) placeChanged(id, fields);
    },

    async unpublishPlace(id, reportId, by) {
      withdraw.immediate(id, reportId, by);
      // Null takes the place out of the nearby index; its row stays, unpublished.
      placeChanged(id, null);
    },

    async decisions(before, limit) {
      const rows = (before === null ? selectDecisions.all(limit) : selectDecisionsBefore.all(before, limit)) as DecisionRow[];
      return rows.map(
        (row): DecisionRecord => ({
          id: row.id,
          at: new Date(row.at_ms),
          moderator: row.moderator,
          action: row.action,
          proposalId: row.proposal_id,
          locationId: row.location_id,
          reportId: row.report_id,
          closedReports: JSON.parse(row.closed_reports) as number[],
          reason: row.reason,
          before: row.before_json === null ? null : (JSON.parse(row.before_json) as Snapshot),
          after: row.after_json === null ? null : (JSON.parse(row.after_json) as Snapshot),
        }),
      );
    },

    async pictureAddresses() {
      // Includes the pictures of unpublished places, whose rows remain; an address that several
      // places share comes once for each.
      return selectImages.all() as string[];
    },
  };
}
