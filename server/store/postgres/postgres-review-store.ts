// The review store on PostgreSQL: proposals' states and receipts, reports and decisions. Each decision is one
// transaction that locks the rows it moves from (FOR UPDATE) before it checks their state, so of two decisions
// on one proposal, from any two instances, the second waits for the first and then finds it decided. A
// decision that changes the published set notifies PLACES_CHANNEL with the place's id in its transaction (sent
// at commit, to every instance), and after the commit `placeChanged` brings this instance's nearby search up
// to date before the call resolves.

import type pg from 'pg';
import type { DecisionAction } from '../../../protocol/moderation-decisions';
import { amenitiesText } from '../../places/place-details';
import { changes, checkFields, completed, confirmedOn, fieldsOf, msOf, NO_DETAILS } from '../decision-fields';
import { REPORT_REPEAT_WINDOW_MS } from '../intake-rules';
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
  type WaitingProposal,
} from '../review-store';
import { proposalOf, proposalStatusOf, type ProposalRow, type StatusRow } from '../store-rows';
import { inTransaction, withClient } from './pg-helpers';
import { notifyPlace, placeColumns, placeOf, PROPOSAL_COLUMNS, type PlaceRow } from './postgres-rows';

/** Brings this instance's view of the place up to date with the database, once a decision on it is committed. */
export type PlaceChanged = (id: number) => Promise<void>;

/**
 * A single connection rather than the pool: the helpers below lock rows with FOR UPDATE, and those
 * locks hold only while the caller's transaction on this same connection is open.
 */
type Client = pg.PoolClient;

/**
 * `before` and `after` hold only what the decision recorded, and are null where it changed no
 * place. `closed_reports` is no column of the table but is gathered by DECISION_SELECT.
 */
interface DecisionRow {
  id: number;
  at: Date;
  moderator: string;
  action: DecisionAction;
  proposal_id: number | null;
  location_id: number | null;
  report_id: number | null;
  reason: string | null;
  before: Snapshot | null;
  after: Snapshot | null;
  closed_reports: number[];
}

/**
 * The report's own id and reason are renamed, as `id` here is the place's.
 */
interface ReportRow extends PlaceRow {
  report_id: number;
  report_reason: string;
  note: string;
  received_at: Date;
}

/**
 * Without the coalesce a decision that closed no report would have null for its list, as json_agg
 * over no rows gives null.
 */
const DECISION_SELECT = `SELECT d.id, d.at, d.moderator, d.action, d.proposal_id, d.location_id, d.report_id, d.reason, d.before, d.after,
    (SELECT coalesce(json_agg(r.id ORDER BY r.id), '[]'::json) FROM place_report r WHERE r.decision_id = d.id) AS closed_reports
  FROM moderation_decision d`;

/** The statements' parameters for a place's fields, picture and confirmation day, in PLACE_VALUES' order. */
function placeValues(fields: FullPlaceFields, image: string, confirmed: string): unknown[] {
  // The order is the statements' numbering, $1 to $16: a field added or moved here must be moved
  // in INSERT_PLACE and UPDATE_PLACE too. Longitude comes before latitude because ST_MakePoint
  // takes x first.
  return [
    fields.name,
    fields.location,
    fields.description,
    fields.street,
    fields.city,
    fields.state,
    fields.zip,
    fields.phone,
    fields.website,
    image,
    fields.lon,
    fields.lat,
    fields.access,
    amenitiesText(fields.amenities),
    fields.hours,
    confirmed,
  ];
}

/**
 * Takes the sixteen values of `placeValues` as they are; `published` is not given, so the column's
 * default decides it.
 */
const INSERT_PLACE = `INSERT INTO published_location (name, location, description, street, city, state, zip, phone, website, image, point,
    access, amenities, hours, last_confirmed)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, ST_SetSRID(ST_MakePoint($11, $12), 4326)::geography, $13, $14, $15, $16)
  RETURNING id`;
// YYYY-MM-DD texts sort as their dates do: a clock set back does not move the date back.
const UPDATE_PLACE = `UPDATE published_location SET name = $1, location = $2, description = $3, street = $4, city = $5, state = $6, zip = $7,
    phone = $8, website = $9, image = $10, point = ST_SetSRID(ST_MakePoint($11, $12), 4326)::geography,
    access = $13, amenities = $14, hours = $15, last_confirmed = greatest(last_confirmed, $16)
  WHERE id = $17`;

/**
 * Answers the error for its caller to throw, naming who decided first, what and when.
 */
async function firstDecision(client: Client, what: 'proposal' | 'report', decisionId: number | null): Promise<AlreadyDecidedError> {
  // A null id matches no row in SQL, so it ends in the same error as a decision that is not there.
  const { rows } = await client.query<{ moderator: string; action: DecisionAction; at: Date }>('SELECT moderator, action, at FROM moderation_decision WHERE id = $1', [decisionId]);
  const row = rows[0];
  // Only a write from outside the store leaves a decided row without its decision.
  if (!row) throw new Error(`The ${what} is decided, but its decision is not recorded.`);
  return new AlreadyDecidedError(what, { moderator: row.moderator, action: row.action, at: row.at });
}

/** Locks the proposal; throws unless it is there and waiting. */
async function lockWaiting(client: Client, id: number): Promise<void> {
  // The lock comes with the read: checked without it, the state could be changed by another
  // decision before this one writes.
  const { rows } = await client.query<{ state: string; decision_id: number | null }>('SELECT review_state AS state, decision_id FROM proposed_location WHERE id = $1 FOR UPDATE', [id]);
  const row = rows[0];
  if (!row) throw new UnknownIdError('proposal', id);
  if (row.state !== 'waiting') throw await firstDecision(client, 'proposal', row.decision_id);
}

/** Locks the place and answers it; throws UnknownIdError when there is none. */
async function lockPlace(client: Client, id: number): Promise<KeptPlace> {
  // The lock stays until the transaction ends, so the fields answered here can fill in what a
  // decision leaves out and serve as its `before` without another edit slipping in between.
  const { rows } = await client.query<PlaceRow>(`SELECT ${placeColumns('published_location')} FROM published_location WHERE id = $1 FOR UPDATE`, [id]);
  const row = rows[0];
  if (!row) throw new UnknownIdError('place', id);
  return placeOf(row);
}

/** Locks the report; throws unless it is there, open, and (when `locationId` is given) about that place. Answers its place. */
async function lockOpenReport(client: Client, id: number, locationId: number | null): Promise<number> {
  const { rows } = await client.query<{ location_id: number; state: string; decision_id: number | null }>(
    'SELECT location_id, state, decision_id FROM place_report WHERE id = $1 FOR UPDATE',
    [id],
  );
  const row = rows[0];
  if (!row) throw new UnknownIdError('report', id);
  // Checked before the state, so a closed report about another place is refused as being of
  // another place, not as already decided.
  if (locationId !== null && row.location_id !== locationId) throw new ReportOfAnotherPlaceError(id, row.location_id);
  if (row.state !== 'open') throw await firstDecision(client, 'report', row.decision_id);
  return row.location_id;
}

/**
 * Writes the decision and answers its id, which the proposal or the reports it settles are then
 * pointed at. It checks nothing itself: the caller must already hold the locks and have checked
 * the states.
 */
async function record(
  client: Client,
  by: DecisionMaker,
  action: DecisionAction,
  ids: { proposal?: number; location?: number; report?: number },
  reason: string | null,
  before: Snapshot | null,
  after: Snapshot | null,
): Promise<number> {
  // A missing snapshot goes in as SQL NULL; put through JSON.stringify it would become the JSON
  // text `null`, which is a value and not the absence of one.
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO moderation_decision (at, moderator, action, proposal_id, location_id, report_id, reason, before, after)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    [
      new Date(msOf(action, by.at)),
      by.moderator,
      action,
      ids.proposal ?? null,
      ids.location ?? null,
      ids.report ?? null,
      reason,
      before === null ? null : JSON.stringify(before),
      after === null ? null : JSON.stringify(after),
    ],
  );
  return (rows[0] as { id: number }).id;
}

/**
 * Moves the proposal out of waiting whatever its state is, as the statement does not look:
 * `lockWaiting` must have passed earlier in the same transaction.
 */
async function claim(client: Client, id: number, state: string, locationId: number | null, decisionId: number): Promise<void> {
  await client.query('UPDATE proposed_location SET review_state = $1, location_id = $2, decision_id = $3 WHERE id = $4', [state, locationId, decisionId, id]);
}

/**
 * Keeps ids such as NaN, 1.5 or 2 ** 53 from reaching a query; callers treat them as ids nobody
 * has. Zero and negative numbers pass, and are left for the query to find or not.
 */
function whole(id: number): boolean {
  return Number.isSafeInteger(id);
}

/** The review store over `pool`, on a database migrated to the current schema. */
export function openPostgresReviewStore(pool: pg.Pool, placeChanged: PlaceChanged): ReviewStore {
  const transaction = <T>(work: (client: Client) => Promise<T>) => inTransaction(pool, work);

  return {
    // Outer joins, because a waiting proposal has neither decision nor place yet, and its status
    // must still be found.
    async proposalStatus(receipt) {
      const { rows } = await pool.query<StatusRow>(
        `SELECT p.review_state AS state, p.location_id, d.reason, l.published
         FROM proposed_location p
           LEFT JOIN moderation_decision d ON d.id = p.decision_id
           LEFT JOIN published_location l ON l.id = p.location_id
         WHERE p.receipt = $1`,
        [receipt],
      );
      const row = rows[0];
      return row ? proposalStatusOf(row) : null;
    },

    // Answers the report's id, or null when the place does not exist or is not published.
    async addReport(report, now) {
      if (!whole(report.locationId)) return null;
      const nowMs = msOf('addReport', now);
      return transaction(async (client) => {
        // The place's lock holds an unpublishing (which closes its open reports) off until this report is in.
        const place = await client.query('SELECT 1 FROM published_location WHERE id = $1 AND published FOR UPDATE', [report.locationId]);
        if (place.rowCount === 0) return null;
        // The same reason and note about the same place within the window give back the earlier
        // report's id. Two sent at once are caught too, as the second waits for the place's lock.
        // A repeat leaves `received_at` alone, so the window runs from the report that was kept.
        const repeat = await client.query<{ id: number }>(
          'SELECT id FROM place_report WHERE location_id = $1 AND reason = $2 AND note = $3 AND received_at >= $4 ORDER BY id DESC LIMIT 1',
          [report.locationId, report.reason, report.note, new Date(nowMs - REPORT_REPEAT_WINDOW_MS)],
        );
        if (repeat.rows[0]) return repeat.rows[0].id;
        const { rows } = await client.query<{ id: number }>('INSERT INTO place_report (location_id, reason, note, received_at) VALUES ($1, $2, $3, $4) RETURNING id', [
          report.locationId,
          report.reason,
          report.note,
          new Date(nowMs),
        ]);
        return (rows[0] as { id: number }).id;
      });
    },

    async waitingProposals(limit) {
      // Oldest first, with the id settling equal times, so that a limited list holds those that
      // have waited longest.
      const { rows } = await pool.query<ProposalRow>(`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location WHERE review_state = 'waiting' ORDER BY received_at, id LIMIT $1`, [limit]);
      return rows.map(proposalOf);
    },

    async countWaitingProposals() {
      const { rows } = await pool.query<{ count: number }>("SELECT count(*) AS count FROM proposed_location WHERE review_state = 'waiting'");
      return (rows[0] as { count: number }).count;
    },

    // Reads without a lock, so the proposal may be decided right after; the decision itself checks
    // again under `lockWaiting`.
    async waitingProposal(id): Promise<WaitingProposal> {
      if (!whole(id)) throw new UnknownIdError('proposal', id);
      const { rows } = await pool.query<ProposalRow & { review_state: string; decision_id: number | null }>(
        `SELECT ${PROPOSAL_COLUMNS}, review_state, decision_id FROM proposed_location WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) throw new UnknownIdError('proposal', id);
      // `firstDecision` wants a connection rather than the pool, so one is borrowed for this query
      // alone.
      if (row.review_state !== 'waiting') throw await withClient(pool, (client) => firstDecision(client, 'proposal', row.decision_id));
      return proposalOf(row);
    },

    // Answers an unpublished place as well; its `published` flag tells the two apart.
    async place(id) {
      if (!whole(id)) return null;
      const { rows } = await pool.query<PlaceRow>(`SELECT ${placeColumns('published_location')} FROM published_location WHERE id = $1`, [id]);
      return rows[0] ? placeOf(rows[0]) : null;
    },

    // The fields are checked before the transaction begins, so bad ones take no connection and no
    // lock.
    async approveProposal(id, given, image, by) {
      checkFields('approveProposal', given);
      const locationId = await transaction(async (client) => {
        await lockWaiting(client, id);
        // There is no place yet to take missing details from, so NO_DETAILS stands in for one.
        const fields = completed(given, NO_DETAILS);
        const inserted = await client.query<{ id: number }>(INSERT_PLACE, placeValues(fields, image, confirmedOn(fields, by)));
        // Each step needs the id made by the one before: the decision names the place, and the
        // proposal names both. Should any step fail, the transaction leaves no place without its
        // decision.
        const placeId = (inserted.rows[0] as { id: number }).id;
        const decisionId = await record(client, by, 'approve', { proposal: id, location: placeId }, null, null, { ...fieldsOf(fields), image });
        await claim(client, id, 'published', placeId, decisionId);
        await notifyPlace(client, placeId);
        return placeId;
      });
      // Only after the commit, as before it the new place could not be seen from another
      // connection.
      await placeChanged(locationId);
      return locationId;
    },

    async rejectProposal(id, reason, by) {
      await transaction(async (client) => {
        await lockWaiting(client, id);
        // The inner call runs first, so the decision exists before the proposal refers to it. No
        // place changes, so nothing is notified.
        await claim(client, id, 'not-published', null, await record(client, by, 'reject', { proposal: id }, reason, null, null));
      });
    },

    async mergeProposal(id, into, given, image, by) {
      checkFields('mergeProposal', given);
      await transaction(async (client) => {
        await lockWaiting(client, id);
        // Locked after the proposal, and held while the old fields are read, completed and
        // overwritten.
        const place = await lockPlace(client, into);
        // Thrown inside the transaction, so nothing is written and the proposal is still waiting
        // for another decision.
        if (!place.published) throw new PlaceNotPublishedError(into);
        const fields = completed(given, place);
        // A null `image` keeps the place's own picture. The id goes last, as $17, after the
        // sixteen values.
        await client.query(UPDATE_PLACE, [...placeValues(fields, image ?? place.image, confirmedOn(fields, by)), into]);
        // Compared with the same choice of picture as was written, so a kept picture is the same
        // on both sides.
        const changed = changes({ ...fieldsOf(place), image: place.image }, { ...fieldsOf(fields), image: image ?? place.image });
        await claim(client, id, 'merged', into, await record(client, by, 'merge', { proposal: id, location: into }, null, changed.before, changed.after));
        await notifyPlace(client, into);
      });
      await placeChanged(into);
    },

    // Newest first, unlike the waiting proposals. An open report is listed even when its place is
    // not published.
    async openReports(limit) {
      const { rows } = await pool.query<ReportRow>(
        `SELECT r.id AS report_id, r.reason AS report_reason, r.note, r.received_at, ${placeColumns('p')}
         FROM place_report r JOIN published_location p ON p.id = r.location_id
         WHERE r.state = 'open' ORDER BY r.received_at DESC, r.id DESC LIMIT $1`,
        [limit],
      );
      // Taking the report's four columns out leaves a plain place row, whose `id` is therefore the
      // location's.
      return rows.map(({ report_id, report_reason, note, received_at, ...place }) => ({
        id: report_id,
        locationId: place.id,
        reason: report_reason,
        note,
        receivedAt: received_at,
        place: placeOf(place),
      }));
    },

    async countOpenReports() {
      const { rows } = await pool.query<{ count: number }>("SELECT count(*) AS count FROM place_report WHERE state = 'open'");
      return (rows[0] as { count: number }).count;
    },

    // Any place will do, hence the null; the place is read from the report for the decision's
    // record. Other open reports about it stay open.
    async dismissReport(id, by) {
      if (!whole(id)) throw new UnknownIdError('report', id);
      await transaction(async (client) => {
        const location = await lockOpenReport(client, id, null);
        const decisionId = await record(client, by, 'dismiss', { report: id, location }, null, null, null);
        await client.query("UPDATE place_report SET state = 'closed', decision_id = $1 WHERE id = $2", [decisionId, id]);
      });
    },

    async editPlace(id, given, closesReports, by) {
      checkFields('editPlace', given);
      // A report named twice counts once, in the order given: [7, 7, 9] becomes [7, 9]. The
      // decision's own `report_id` is then 7, while both reports are closed with its id.
      const reports = [...new Set(closesReports)];
      const place = await transaction(async (client) => {
        // The place is locked before its reports, as `unpublishPlace` does too, so two decisions
        // on one place queue here first. One report that is closed or about another place stops
        // the whole edit.
        const kept = await lockPlace(client, id);
        for (const reportId of reports) await lockOpenReport(client, reportId, id);
        const fields = completed(given, kept);
        await client.query(UPDATE_PLACE, [...placeValues(fields, kept.image, confirmedOn(fields, by)), id]);
        const changed = changes(fieldsOf(kept), fieldsOf(fields));
        // With no reports `reports[0]` is undefined, which `record` stores as null.
        const decisionId = await record(client, by, 'edit', { location: id, report: reports[0] }, null, changed.before, changed.after);
        if (reports.length > 0) await client.query("UPDATE place_report SET state = 'closed', decision_id = $1 WHERE id = ANY($2::bigint[])", [decisionId, reports]);
        // An unpublished place can be edited, but is not announced, as it is not among the
        // published ones.
        if (kept.published) await notifyPlace(client, id);
        // Handed out so that the refresh after the commit goes by the flag read under the lock.
        return kept;
      });
      if (place.published) await placeChanged(id);
    },

    async unpublishPlace(id, reportId, by) {
      if (!whole(id)) throw new UnknownIdError('place', id);
      await transaction(async (client) => {
        const place = await lockPlace(client, id);
        // Checked before the place's own state: when both are already settled, the error is about
        // the report.
        if (reportId !== null) await lockOpenReport(client, reportId, id);
        if (!place.published) {
          // A place may have more than one such decision behind it; the highest id is the latest,
          // the one that explains its present state.
          const { rows } = await client.query<{ moderator: string; action: DecisionAction; at: Date }>(
            "SELECT moderator, action, at FROM moderation_decision WHERE location_id = $1 AND action = 'unpublish' ORDER BY id DESC LIMIT 1",
            [id],
          );
          const last = rows[0];
          if (!last) throw new Error(`Place ${id} is not published, and no decision unpublished it.`);
          throw new AlreadyDecidedError('place', { moderator: last.moderator, action: last.action, at: last.at });
        }
        await client.query('UPDATE published_location SET published = false WHERE id = $1', [id]);
        const decisionId = await record(client, by, 'unpublish', { location: id, report: reportId ?? undefined }, null, { published: true }, { published: false });
        // Closes every open report about the place, not only the one given, and gives each this
        // decision's id. `addReport` locks the same row, so no report can come in between and be
        // left open.
        await client.query("UPDATE place_report SET state = 'closed', decision_id = $1 WHERE location_id = $2 AND state = 'open'", [decisionId, id]);
        await notifyPlace(client, id);
      });
      await placeChanged(id);
    },

    // Pages by id rather than by offset: with decisions 9, 8, 7 and 6 and a limit of 2, null gives
    // 9 and 8, and then 8 gives 7 and 6. Decisions made in the meantime do not shift the later
    // pages.
    async decisions(before, limit) {
      const { rows } =
        before === null
          ? await pool.query<DecisionRow>(`${DECISION_SELECT} ORDER BY d.id DESC LIMIT $1`, [limit])
          : await pool.query<DecisionRow>(`${DECISION_SELECT} WHERE d.id < $1 ORDER BY d.id DESC LIMIT $2`, [before, limit]);
      return rows.map(
        (row): DecisionRecord => ({
          id: row.id,
          at: row.at,
          moderator: row.moderator,
          action: row.action,
          proposalId: row.proposal_id,
          locationId: row.location_id,
          reportId: row.report_id,
          closedReports: row.closed_reports,
          reason: row.reason,
          before: row.before,
          after: row.after,
        }),
      );
    },

    // Unpublished places are included, so their pictures count as in use. An address that several
    // places share is answered once for each of them.
    async pictureAddresses() {
      const { rows } = await pool.query<{ image: string }>("SELECT image FROM published_location WHERE image <> ''");
      return rows.map((row) => row.image);
    },
  };
}
