// The review store over Kysely, the same on both databases: proposals' states and receipts, reports and
// decisions. Each decision is one write transaction that checks the state it moves from, its rows locked where
// the database locks rows (store-dialect.ts), so of two decisions on one proposal, from two consoles or two
// services on one database, the second finds it decided. What the published set gains or loses is told with
// changingPlaces: to every instance in the transaction, and to this one's nearby search after the commit.

import { sql, type Selectable } from 'kysely';
import type { DecisionAction } from '../../protocol/moderation-decisions';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { changes, checkFields, completed, confirmedOn, fieldsOf, msOf, NO_DETAILS } from './decision-fields';
import { REPORT_REPEAT_WINDOW_MS } from './intake-rules';
import { openOsmDifferences } from './osm-difference-operations';
import {
  AlreadyDecidedError,
  PlaceNotPublishedError,
  ReportOfAnotherPlaceError,
  UnknownIdError,
  type Decided,
  type DecisionMaker,
  type FullPlaceFields,
  type KeptPlace,
  type ProposalStatus,
  type ReviewStore,
  type Snapshot,
} from './review-store';
import { changingPlaces, type Db, type StoreDialect, type Trx } from './store-dialect';
import { later, proposalOf, type ProposalRow } from './store-rows';
import type { Flag, Instant, Tables } from './store-tables';

const PLACE_COLUMNS =
  'id, name, location, description, street, city, state, zip, phone, website, image, lat, lon, published, access, amenities, hours, last_confirmed';
const PLACE = sql.raw(PLACE_COLUMNS);

type PlaceRow = Omit<KeptPlace, 'published' | 'amenities'> & { published: Flag; amenities: string };
type ReportRow = PlaceRow & { report_id: number; report_reason: string; note: string; received_at: Instant };
type StatusRow = { state: string; location_id: number | null; reason: string | null; published: Flag | null };
type StateRow = { location_id: number; state: string; review_state: string; decision_id: number | null };
type DecisionRow = Selectable<Tables['moderation_decision']>;
type First = Pick<DecisionRow, 'moderator' | 'action' | 'at'>;

/** A decision as recorded: its action, the rows it names, its reason, and the members it changed. */
interface DecisionValues {
  action: DecisionAction;
  proposal_id?: number;
  location_id?: number;
  report_id?: number;
  reason?: string | null;
  before?: Snapshot;
  after?: Snapshot;
}

/** A place's columns to write from its fields and picture. */
function placeValues(fields: FullPlaceFields, image: string) {
  // Exactly the place's own members, whatever else the caller's object holds.
  const { amenities, ...plain } = fieldsOf(fields) as FullPlaceFields;
  return { ...plain, image, amenities: amenitiesText(amenities) };
}

function statusOf(row: StatusRow, published: boolean): ProposalStatus {
  if (row.state === 'waiting') return { state: 'waiting' };
  if (row.state === 'not-published') return { state: 'not-published', reason: row.reason };
  // Published or merged: as long as its place stays published.
  if (row.location_id !== null && published) return { state: 'published', locationId: row.location_id };
  return { state: 'not-published', reason: null };
}

const whole = (id: number): boolean => Number.isSafeInteger(id);
const at = (instant: Instant): Date => new Date(instant);
const json = (snapshot: Snapshot | undefined) => (snapshot === undefined ? null : JSON.stringify(snapshot));

/** The review store over `db`, migrated to the current schema. */
export function openReviewStore(db: Db, dialect: StoreDialect): ReviewStore {
  const lock = dialect.forUpdate;
  const placeOf = (row: PlaceRow): KeptPlace => ({
    ...row,
    amenities: amenitiesOf(row.amenities),
    published: dialect.flag(row.published),
  });
  const decided = (what: Decided, row: First | undefined): AlreadyDecidedError => {
    // Only a write from outside the store leaves a decided row without its decision.
    if (!row) throw new Error(`The ${what} is decided, but its decision is not recorded.`);
    return new AlreadyDecidedError(what, { moderator: row.moderator, action: row.action, at: at(row.at) });
  };
  const firstDecision = async (on: Db | Trx, what: Decided, id: number | null) => {
    const { rows } = await sql<First>`SELECT moderator, action, "at" FROM moderation_decision
      WHERE id = ${id}`.execute(on);
    return decided(what, rows[0]);
  };
  const count = async (query: ReturnType<typeof sql<{ count: number }>>) => {
    const { rows } = await query.execute(db);
    return Number(rows[0]?.count ?? 0);
  };

  /** Throws unless the proposal is there and waiting. */
  const lockWaiting = async (trx: Trx, id: number): Promise<void> => {
    const { rows } = await sql<StateRow>`SELECT review_state, decision_id FROM proposed_location
      WHERE id = ${id} ${lock}`.execute(trx);
    const [row] = rows;
    if (!row) throw new UnknownIdError('proposal', id);
    if (row.review_state !== 'waiting') throw await firstDecision(trx, 'proposal', row.decision_id);
  };

  const lockPlace = async (trx: Trx, id: number): Promise<KeptPlace> => {
    const { rows } = await sql<PlaceRow>`SELECT ${PLACE} FROM published_location WHERE id = ${id} ${lock}`.execute(trx);
    const [row] = rows;
    if (!row) throw new UnknownIdError('place', id);
    return placeOf(row);
  };

  /** The report's place; throws unless the report is there, open, and (when `locationId` is given) about that place. */
  const lockOpenReport = async (trx: Trx, id: number, locationId: number | null): Promise<number> => {
    const { rows } = await sql<StateRow>`SELECT location_id, state, decision_id FROM place_report
      WHERE id = ${id} ${lock}`.execute(trx);
    const [row] = rows;
    if (!row) throw new UnknownIdError('report', id);
    if (locationId !== null && row.location_id !== locationId) throw new ReportOfAnotherPlaceError(id, row.location_id);
    if (row.state !== 'open') throw await firstDecision(trx, 'report', row.decision_id);
    return row.location_id;
  };

  /** Records the decision; answers its id. */
  const record = async (trx: Trx, by: DecisionMaker, { before, after, ...decision }: DecisionValues) => {
    const when = dialect.time(new Date(msOf(decision.action, by.at)));
    const values = { ...decision, at: when, moderator: by.moderator, before: json(before), after: json(after) };
    const insert = trx.insertInto('moderation_decision').values(values);
    return (await insert.returning('id').executeTakeFirstOrThrow()).id;
  };

  type Moved = 'published' | 'not-published' | 'merged';
  const claim = async (trx: Trx, id: number, state: Moved, locationId: number | null, decisionId: number) => {
    const { numAffectedRows } = await sql`UPDATE proposed_location
      SET review_state = ${state}, location_id = ${locationId}, decision_id = ${decisionId}
      WHERE id = ${id} AND review_state = 'waiting'`.execute(trx);
    // The state was checked in this transaction; the update's own check keeps the rule in the one statement that moves it.
    if (numAffectedRows !== 1n) throw new Error(`Proposal ${id} was decided during its own decision.`);
  };

  const updatePlace = (trx: Trx, id: number, fields: FullPlaceFields, image: string, by: DecisionMaker) => {
    const values = { ...placeValues(fields, image), last_confirmed: later('last_confirmed', confirmedOn(fields, by)) };
    return trx.updateTable('published_location').set(values).where('id', '=', id).execute();
  };

  const closeReports = (trx: Trx, decisionId: number) =>
    trx.updateTable('place_report').set({ state: 'closed', decision_id: decisionId }).where('state', '=', 'open');

  return {
    ...openOsmDifferences(db, dialect),
    async proposalStatus(receipt) {
      const { rows } = await sql<StatusRow>`SELECT p.review_state AS state, p.location_id, d.reason, l.published
          FROM proposed_location p LEFT JOIN moderation_decision d ON d.id = p.decision_id
          LEFT JOIN published_location l ON l.id = p.location_id
          WHERE p.receipt = ${receipt}`.execute(db);
      const [row] = rows;
      return row ? statusOf(row, row.published !== null && dialect.flag(row.published)) : null;
    },

    async addReport(report, now) {
      if (!whole(report.locationId)) return null;
      const nowMs = msOf('addReport', now);
      const { locationId, reason, note } = report;
      return db.transaction().execute(async (trx) => {
        // The place's lock holds an unpublishing (which closes its open reports) off until this report is in.
        const place = await sql`SELECT id FROM published_location
          WHERE id = ${locationId} AND published = TRUE ${lock}`.execute(trx);
        if (place.rows.length === 0) return null;
        const since = dialect.time(new Date(nowMs - REPORT_REPEAT_WINDOW_MS));
        const { rows } = await sql<{ id: number }>`SELECT id FROM place_report
          WHERE location_id = ${locationId} AND reason = ${reason} AND note = ${note} AND received_at >= ${since}
          ORDER BY id DESC LIMIT 1`.execute(trx);
        const [repeat] = rows;
        if (repeat) return repeat.id;
        const values = { location_id: locationId, reason, note, received_at: dialect.time(new Date(nowMs)) };
        return (await trx.insertInto('place_report').values(values).returning('id').executeTakeFirstOrThrow()).id;
      });
    },

    async waitingProposals(limit) {
      const { rows } = await sql<ProposalRow>`SELECT * FROM proposed_location
        WHERE review_state = 'waiting' ORDER BY received_at, id LIMIT ${limit}`.execute(db);
      return rows.map(proposalOf);
    },

    countWaitingProposals: () =>
      count(sql`SELECT count(*) AS count FROM proposed_location WHERE review_state = 'waiting'`),

    async waitingProposal(id) {
      if (!whole(id)) throw new UnknownIdError('proposal', id);
      const { rows } = await sql<ProposalRow>`SELECT * FROM proposed_location WHERE id = ${id}`.execute(db);
      const [row] = rows;
      if (!row) throw new UnknownIdError('proposal', id);
      if (row.review_state !== 'waiting') throw await firstDecision(db, 'proposal', row.decision_id);
      return proposalOf(row);
    },

    async place(id) {
      if (!whole(id)) return null;
      const { rows } = await sql<PlaceRow>`SELECT ${PLACE} FROM published_location WHERE id = ${id}`.execute(db);
      const [row] = rows;
      return row ? placeOf(row) : null;
    },

    async approveProposal(id, given, image, by) {
      checkFields('approveProposal', given);
      return changingPlaces(db, dialect, async (trx) => {
        await lockWaiting(trx, id);
        const fields = completed(given, NO_DETAILS);
        const values = { ...placeValues(fields, image), last_confirmed: confirmedOn(fields, by) };
        const insert = trx.insertInto('published_location').values(values);
        const place = await insert.returning('id').executeTakeFirstOrThrow();
        const after = { ...fieldsOf(fields), image };
        const decision = await record(trx, by, { action: 'approve', proposal_id: id, location_id: place.id, after });
        await claim(trx, id, 'published', place.id, decision);
        return { result: place.id, changed: [place.id] };
      });
    },

    async rejectProposal(id, reason, by) {
      await db.transaction().execute(async (trx) => {
        await lockWaiting(trx, id);
        const decision = await record(trx, by, { action: 'reject', proposal_id: id, reason });
        await claim(trx, id, 'not-published', null, decision);
      });
    },

    async mergeProposal(id, into, given, image, by) {
      checkFields('mergeProposal', given);
      await changingPlaces(db, dialect, async (trx) => {
        await lockWaiting(trx, id);
        const place = await lockPlace(trx, into);
        if (!place.published) throw new PlaceNotPublishedError(into);
        const fields = completed(given, place);
        const picture = image ?? place.image;
        await updatePlace(trx, into, fields, picture, by);
        const changed = changes({ ...fieldsOf(place), image: place.image }, { ...fieldsOf(fields), image: picture });
        const decision = await record(trx, by, { action: 'merge', proposal_id: id, location_id: into, ...changed });
        await claim(trx, id, 'merged', into, decision);
        return { result: undefined, changed: [into] };
      });
    },

    async openReports(limit) {
      const columns = sql.raw(
        PLACE_COLUMNS.split(', ')
          .map((column) => `p.${column}`)
          .join(', '),
      );
      const { rows } = await sql<ReportRow>`SELECT r.id AS report_id, r.reason AS report_reason, r.note, r.received_at,
          ${columns} FROM place_report r JOIN published_location p ON p.id = r.location_id
          WHERE r.state = 'open' ORDER BY r.received_at DESC, r.id DESC LIMIT ${limit}`.execute(db);
      return rows.map(({ report_id, report_reason, note, received_at, ...place }) => ({
        id: report_id,
        locationId: place.id,
        reason: report_reason,
        note,
        receivedAt: at(received_at),
        place: placeOf(place),
      }));
    },

    countOpenReports: () => count(sql`SELECT count(*) AS count FROM place_report WHERE state = 'open'`),

    async dismissReport(id, by) {
      if (!whole(id)) throw new UnknownIdError('report', id);
      await db.transaction().execute(async (trx) => {
        const location = await lockOpenReport(trx, id, null);
        const decision = await record(trx, by, { action: 'dismiss', report_id: id, location_id: location });
        await closeReports(trx, decision).where('id', '=', id).execute();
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
        const decision = await record(trx, by, { action: 'edit', location_id: id, report_id: reports[0], ...changed });
        if (reports.length > 0) await closeReports(trx, decision).where('id', 'in', reports).execute();
        return { result: undefined, changed: kept.published ? [id] : [] };
      });
    },

    async unpublishPlace(id, reportId, by) {
      if (!whole(id)) throw new UnknownIdError('place', id);
      await changingPlaces(db, dialect, async (trx) => {
        const place = await lockPlace(trx, id);
        if (reportId !== null) await lockOpenReport(trx, reportId, id);
        if (!place.published) {
          const { rows } = await sql<First>`SELECT moderator, action, "at" FROM moderation_decision
            WHERE location_id = ${id} AND action = 'unpublish' ORDER BY id DESC LIMIT 1`.execute(trx);
          const [last] = rows;
          if (!last) throw new Error(`Place ${id} is not published, and no decision unpublished it.`);
          throw decided('place', last);
        }
        await sql`UPDATE published_location SET published = FALSE WHERE id = ${id}`.execute(trx);
        const decision = await record(trx, by, {
          action: 'unpublish',
          location_id: id,
          report_id: reportId ?? undefined,
          before: { published: true },
          after: { published: false },
        });
        await closeReports(trx, decision).where('location_id', '=', id).execute();
        return { result: undefined, changed: [id] };
      });
    },

    async decisions(before, limit) {
      const { rows } = await sql<DecisionRow>`SELECT * FROM moderation_decision
        WHERE id < ${before ?? Number.MAX_SAFE_INTEGER} ORDER BY id DESC LIMIT ${limit}`.execute(db);
      const closed = new Map<number, number[]>();
      if (rows.length > 0) {
        const { rows: reports } = await sql<{ id: number; decision_id: number }>`SELECT id, decision_id
          FROM place_report
          WHERE decision_id IN (${sql.join(rows.map((row) => row.id))}) ORDER BY id`.execute(db);
        for (const { id, decision_id } of reports) closed.set(decision_id, [...(closed.get(decision_id) ?? []), id]);
      }
      return rows.map((row) => ({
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
      }));
    },

    async pictureAddresses() {
      const { rows } = await sql<{ image: string }>`SELECT image FROM published_location WHERE image <> ''`.execute(db);
      return rows.map((row) => row.image);
    },
  };
}
