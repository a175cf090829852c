// The review store over Kysely, the same on both databases: proposals' states and receipts, reports and
// decisions. Each decision is one write transaction that checks the state it moves from, its rows locked where
// the database locks rows (store-dialect.ts), so of two decisions on one proposal, from two consoles or two
// services on one database, the second finds it decided. What the published set gains or loses is told with
// changingPlaces: to every instance in the transaction, and to this one's nearby search after the commit.

import { sql } from 'kysely';
import type { DecisionAction } from '../../protocol/moderation-decisions';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { changes, checkFields, completed, confirmedOn, fieldsOf, msOf, NO_DETAILS } from './decision-fields';
import { REPORT_REPEAT_WINDOW_MS } from './intake-rules';
import {
  AlreadyDecidedError,
  PlaceNotPublishedError,
  ReportOfAnotherPlaceError,
  UnknownIdError,
  type Decided,
  type DecisionMaker,
  type DecisionRecord,
  type FullPlaceFields,
  type KeptPlace,
  type ReviewStore,
  type Snapshot,
} from './review-store';
import { changingPlaces, rowOf, rowsOf, type Db, type StoreDialect, type Trx } from './store-dialect';
import { laterConfirmed, PROPOSAL_COLUMNS, proposalOf, proposalStatusOf, type ProposalRow } from './store-rows';
import type { Flag, Instant } from './store-tables';

const PLACE_COLUMNS = 'id, name, location, description, street, city, state, zip, phone, website, image, lat, lon, published, access, amenities, hours, last_confirmed';
const PLACE = sql.raw(PLACE_COLUMNS);

type PlaceRow = Omit<KeptPlace, 'published' | 'amenities'> & { published: Flag; amenities: string };
type ReportRow = PlaceRow & { report_id: number; report_reason: string; note: string; received_at: Instant };
type StatusRow = { state: string; location_id: number | null; reason: string | null; published: Flag | null };
type StateRow = { location_id: number; state: string; review_state: string; decision_id: number | null };
type First = { moderator: string; action: DecisionAction; at: Instant };
type DecisionRow = First & { id: number; proposal_id: number | null; location_id: number | null; report_id: number | null };
type Decision = DecisionRow & { reason: string | null; before: unknown; after: unknown };
type Ids = { proposal?: number; location?: number; report?: number };

/** A place's columns to write from its fields and picture. */
function placeValues(fields: FullPlaceFields, image: string) {
  // Exactly the place's own members, whatever else the caller's object holds.
  const { amenities, ...plain } = fieldsOf(fields) as FullPlaceFields;
  return { ...plain, image, amenities: amenitiesText(amenities) };
}

const whole = (id: number): boolean => Number.isSafeInteger(id);
const at = (instant: Instant): Date => new Date(instant);
const count = async (db: Db, query: ReturnType<typeof sql<{ count: number }>>) => Number((await rowOf(db, query))?.count ?? 0);

/** The review store over `db`, migrated to the current schema. */
export function openReviewStore(db: Db, dialect: StoreDialect): ReviewStore {
  const placeOf = (row: PlaceRow): KeptPlace => ({ ...row, amenities: amenitiesOf(row.amenities), published: dialect.flag(row.published) });
  const decided = (what: Decided, row: First | undefined): AlreadyDecidedError => {
    // Only a write from outside the store leaves a decided row without its decision.
    if (!row) throw new Error(`The ${what} is decided, but its decision is not recorded.`);
    return new AlreadyDecidedError(what, { moderator: row.moderator, action: row.action, at: at(row.at) });
  };
  const firstDecision = async (on: Db | Trx, what: Decided, id: number | null) => decided(what, await rowOf(on, sql<First>`SELECT moderator, action, "at" FROM moderation_decision WHERE id = ${id}`));

  /** Throws unless the proposal is there and waiting. */
  const lockWaiting = async (trx: Trx, id: number): Promise<void> => {
    const row = await rowOf(trx, sql<StateRow>`SELECT review_state, decision_id FROM proposed_location WHERE id = ${id} ${dialect.forUpdate}`);
    if (!row) throw new UnknownIdError('proposal', id);
    if (row.review_state !== 'waiting') throw await firstDecision(trx, 'proposal', row.decision_id);
  };

  const lockPlace = async (trx: Trx, id: number): Promise<KeptPlace> => {
    const row = await rowOf(trx, sql<PlaceRow>`SELECT ${PLACE} FROM published_location WHERE id = ${id} ${dialect.forUpdate}`);
    if (!row) throw new UnknownIdError('place', id);
    return placeOf(row);
  };

  /** The report's place; throws unless the report is there, open, and (when `locationId` is given) about that place. */
  const lockOpenReport = async (trx: Trx, id: number, locationId: number | null): Promise<number> => {
    const row = await rowOf(trx, sql<StateRow>`SELECT location_id, state, decision_id FROM place_report WHERE id = ${id} ${dialect.forUpdate}`);
    if (!row) throw new UnknownIdError('report', id);
    if (locationId !== null && row.location_id !== locationId) throw new ReportOfAnotherPlaceError(id, row.location_id);
    if (row.state !== 'open') throw await firstDecision(trx, 'report', row.decision_id);
    return row.location_id;
  };

  const record = async (trx: Trx, by: DecisionMaker, action: DecisionAction, ids: Ids, changed: { before: Snapshot | null; after: Snapshot | null }, reason: string | null = null) => {
    const json = (snapshot: Snapshot | null) => (snapshot === null ? null : JSON.stringify(snapshot));
    const [proposal_id, location_id, report_id] = [ids.proposal ?? null, ids.location ?? null, ids.report ?? null];
    const values = { at: dialect.time(new Date(msOf(action, by.at))), moderator: by.moderator, action, reason, proposal_id, location_id, report_id };
    const row = await trx.insertInto('moderation_decision').values({ ...values, before: json(changed.before), after: json(changed.after) }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  };
  const none = { before: null, after: null };

  const claim = async (trx: Trx, id: number, state: 'published' | 'not-published' | 'merged', locationId: number | null, decisionId: number): Promise<void> => {
    const { numAffectedRows } = await sql`UPDATE proposed_location SET review_state = ${state}, location_id = ${locationId}, decision_id = ${decisionId} WHERE id = ${id} AND review_state = 'waiting'`.execute(trx);
    // The state was checked in this transaction; the update's own check keeps the rule in the one statement that moves it.
    if (numAffectedRows !== 1n) throw new Error(`Proposal ${id} was decided during its own decision.`);
  };

  const updatePlace = (trx: Trx, id: number, fields: FullPlaceFields, image: string, by: DecisionMaker) =>
    trx.updateTable('published_location').set({ ...placeValues(fields, image), last_confirmed: laterConfirmed(confirmedOn(fields, by)) }).where('id', '=', id).execute();

  const closeReports = (trx: Trx, decisionId: number) => trx.updateTable('place_report').set({ state: 'closed', decision_id: decisionId }).where('state', '=', 'open');

  return {
    async proposalStatus(receipt) {
      const row = await rowOf(
        db,
        sql<StatusRow>`SELECT p.review_state AS state, p.location_id, d.reason, l.published
          FROM proposed_location p LEFT JOIN moderation_decision d ON d.id = p.decision_id LEFT JOIN published_location l ON l.id = p.location_id
          WHERE p.receipt = ${receipt}`,
      );
      return row ? proposalStatusOf({ ...row, published: row.published === null ? null : dialect.flag(row.published) }) : null;
    },

    async addReport(report, now) {
      if (!whole(report.locationId)) return null;
      const nowMs = msOf('addReport', now);
      const { locationId, reason, note } = report;
      return db.transaction().execute(async (trx) => {
        // The place's lock holds an unpublishing (which closes its open reports) off until this report is in.
        if (!(await rowOf(trx, sql`SELECT id FROM published_location WHERE id = ${locationId} AND published = TRUE ${dialect.forUpdate}`))) return null;
        const since = dialect.time(new Date(nowMs - REPORT_REPEAT_WINDOW_MS));
        const repeat = await rowOf(trx, sql<{ id: number }>`SELECT id FROM place_report WHERE location_id = ${locationId} AND reason = ${reason} AND note = ${note} AND received_at >= ${since} ORDER BY id DESC LIMIT 1`);
        if (repeat) return repeat.id;
        const row = await trx.insertInto('place_report').values({ location_id: locationId, reason, note, received_at: dialect.time(new Date(nowMs)) }).returning('id').executeTakeFirstOrThrow();
        return row.id;
      });
    },

    async waitingProposals(limit) {
      return (await rowsOf(db, sql<ProposalRow>`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location WHERE review_state = 'waiting' ORDER BY received_at, id LIMIT ${limit}`)).map(proposalOf);
    },

    countWaitingProposals: () => count(db, sql`SELECT count(*) AS count FROM proposed_location WHERE review_state = 'waiting'`),

    async waitingProposal(id) {
      if (!whole(id)) throw new UnknownIdError('proposal', id);
      const row = await rowOf(db, sql<ProposalRow & { review_state: string; decision_id: number | null }>`SELECT ${PROPOSAL_COLUMNS}, review_state, decision_id FROM proposed_location WHERE id = ${id}`);
      if (!row) throw new UnknownIdError('proposal', id);
      if (row.review_state !== 'waiting') throw await firstDecision(db, 'proposal', row.decision_id);
      return proposalOf(row);
    },

    async place(id) {
      const row = whole(id) ? await rowOf(db, sql<PlaceRow>`SELECT ${PLACE} FROM published_location WHERE id = ${id}`) : undefined;
      return row ? placeOf(row) : null;
    },

    async approveProposal(id, given, image, by) {
      checkFields('approveProposal', given);
      return changingPlaces(db, dialect, async (trx) => {
        await lockWaiting(trx, id);
        const fields = completed(given, NO_DETAILS);
        const place = await trx.insertInto('published_location').values({ ...placeValues(fields, image), last_confirmed: confirmedOn(fields, by) }).returning('id').executeTakeFirstOrThrow();
        await claim(trx, id, 'published', place.id, await record(trx, by, 'approve', { proposal: id, location: place.id }, { before: null, after: { ...fieldsOf(fields), image } }));
        return { result: place.id, changed: [place.id] };
      });
    },

    async rejectProposal(id, reason, by) {
      await db.transaction().execute(async (trx) => {
        await lockWaiting(trx, id);
        await claim(trx, id, 'not-published', null, await record(trx, by, 'reject', { proposal: id }, none, reason));
      });
    },

    async mergeProposal(id, into, given, image, by) {
      checkFields('mergeProposal', given);
      await changingPlaces(db, dialect, async (trx) => {
        await lockWaiting(trx, id);
        const place = await lockPlace(trx, into);
        if (!place.published) throw new PlaceNotPublishedError(into);
        const fields = completed(given, place);
        await updatePlace(trx, into, fields, image ?? place.image, by);
        const changed = changes({ ...fieldsOf(place), image: place.image }, { ...fieldsOf(fields), image: image ?? place.image });
        await claim(trx, id, 'merged', into, await record(trx, by, 'merge', { proposal: id, location: into }, changed));
        return { result: undefined, changed: [into] };
      });
    },

    async openReports(limit) {
      const columns = sql.raw(PLACE_COLUMNS.split(', ').map((column) => `p.${column}`).join(', '));
      const rows = await rowsOf(
        db,
        sql<ReportRow>`SELECT r.id AS report_id, r.reason AS report_reason, r.note, r.received_at, ${columns}
          FROM place_report r JOIN published_location p ON p.id = r.location_id WHERE r.state = 'open' ORDER BY r.received_at DESC, r.id DESC LIMIT ${limit}`,
      );
      return rows.map(({ report_id, report_reason, note, received_at, ...place }) => ({ id: report_id, locationId: place.id, reason: report_reason, note, receivedAt: at(received_at), place: placeOf(place) }));
    },

    countOpenReports: () => count(db, sql`SELECT count(*) AS count FROM place_report WHERE state = 'open'`),

    async dismissReport(id, by) {
      if (!whole(id)) throw new UnknownIdError('report', id);
      await db.transaction().execute(async (trx) => {
        const location = await lockOpenReport(trx, id, null);
        await closeReports(trx, await record(trx, by, 'dismiss', { report: id, location }, none)).where('id', '=', id).execute();
      });
    },

    async editPlace(id, given, closesReports, by) {
      checkFields('editPlace', given);
      if (!whole(id)) throw new UnknownIdError('place', id);
      const reports = [...new Set(closesReports)];
      await changingPlaces(db, dialect, async (trx) => {
        const kept = await lockPlace(trx, id);
        for (const reportId of reports) await lockOpenReport(trx, reportId, id);
        const fields = completed(given, kept);
        await updatePlace(trx, id, fields, kept.image, by);
        const changed = changes(fieldsOf(kept), fieldsOf(fields));
        const decisionId = await record(trx, by, 'edit', { location: id, report: reports[0] }, changed);
        if (reports.length > 0) await closeReports(trx, decisionId).where('id', 'in', reports).execute();
        return { result: undefined, changed: kept.published ? [id] : [] };
      });
    },

    async unpublishPlace(id, reportId, by) {
      if (!whole(id)) throw new UnknownIdError('place', id);
      await changingPlaces(db, dialect, async (trx) => {
        const place = await lockPlace(trx, id);
        if (reportId !== null) await lockOpenReport(trx, reportId, id);
        if (!place.published) {
          const last = await rowOf(trx, sql<First>`SELECT moderator, action, "at" FROM moderation_decision WHERE location_id = ${id} AND action = 'unpublish' ORDER BY id DESC LIMIT 1`);
          if (!last) throw new Error(`Place ${id} is not published, and no decision unpublished it.`);
          throw decided('place', last);
        }
        await sql`UPDATE published_location SET published = FALSE WHERE id = ${id}`.execute(trx);
        const decisionId = await record(trx, by, 'unpublish', { location: id, report: reportId ?? undefined }, { before: { published: true }, after: { published: false } });
        await closeReports(trx, decisionId).where('location_id', '=', id).execute();
        return { result: undefined, changed: [id] };
      });
    },

    async decisions(before, limit) {
      const rows = await rowsOf(db, sql<Decision>`SELECT * FROM moderation_decision WHERE id < ${before ?? Number.MAX_SAFE_INTEGER} ORDER BY id DESC LIMIT ${limit}`);
      const closed = new Map<number, number[]>();
      const ids = rows.map((row) => row.id);
      const reports = ids.length === 0 ? [] : await db.selectFrom('place_report').select(['id', 'decision_id']).where('decision_id', 'in', ids).orderBy('id').execute();
      for (const report of reports) closed.set(report.decision_id ?? 0, [...(closed.get(report.decision_id ?? 0) ?? []), report.id]);
      return rows.map(
        (row): DecisionRecord => ({
          id: row.id,
          at: at(row.at),
          moderator: row.moderator,
          action: row.action,
          proposalId: row.proposal_id,
          locationId: row.location_id,
          reportId: row.report_id,
          closedReports: closed.get(row.id) ?? [],
          reason: row.reason,
          before: dialect.json(row.before) as Snapshot | null,
          after: dialect.json(row.after) as Snapshot | null,
        }),
      );
    },

    async pictureAddresses() {
      return (await rowsOf(db, sql<{ image: string }>`SELECT image FROM published_location WHERE image <> ''`)).map((row) => row.image);
    },
  };
}
