// The location store's own operations over Kysely, the same on both databases: the profile, proposals and
// their repeats, confirmations, the editorial content and the published set's replacement. The nearby search
// and how the public reads are routed stay with each store; the writes that replace the set or the content are
// built here as queries, which the SQLite store also runs at once for its synchronous extras.

import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { FaqEntry } from '../../protocol/content';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { placeDate, placeTimeZone } from '../places/place-time';
import { msOf } from './decision-fields';
import { checkPhoto, checkPoint, newReceipt, REPEAT_WINDOW_MS } from './intake-rules';
import type { LocationStore } from './location-store';
import { changingPlaces, type Db, type StoreDialect, type Trx } from './store-dialect';
import { later, publishedRow, type ProposalRow } from './store-rows';
import type { EditorialContent, KnownAddress, LocationProfile, PublishedLocationInput } from './store-types';

/** Places written in one statement; well under either database's limit of parameters. */
const ROWS_PER_INSERT = 500;

/** A read the public app makes, which a store may send to a replica; `fromReplica` says where it was answered. */
export type PublicRead = <R>(query: RawBuilder<R>) => Promise<{ rows: R[]; fromReplica: boolean }>;

/** The statements that replace every published location with these, in their order; and how many they are. */
export function publishedWrites(db: Db, locations: Iterable<PublishedLocationInput>) {
  const queries: CompiledQuery[] = [db.deleteFrom('published_location').compile()];
  let count = 0;
  let batch: ReturnType<typeof publishedRow>[] = [];
  const flush = () => {
    if (batch.length > 0) queries.push(db.insertInto('published_location').values(batch).compile());
    batch = [];
  };
  for (const location of locations) {
    const row = publishedRow(location);
    // A statement's rows name the same columns: one without an id starts another.
    if (batch.length === ROWS_PER_INSERT || (batch.length > 0 && 'id' in row !== 'id' in (batch[0] as object))) flush();
    batch.push(row);
    count++;
  }
  flush();
  return { queries, count };
}

/** The statements that replace the editorial content. */
export function contentWrites(db: Db, content: EditorialContent): CompiledQuery[] {
  const pages = [
    { key: 'about' as const, html: content.about },
    { key: 'how-it-works' as const, html: content.howItWorks },
  ];
  const faqs = content.faqs.map((faq, position) => ({ position, title: faq.title, description: faq.description }));
  return [
    db
      .insertInto('editorial_content')
      .values(pages)
      .onConflict((conflict) => conflict.column('key').doUpdateSet((eb) => ({ html: eb.ref('excluded.html') })))
      .compile(),
    db.deleteFrom('faq_entry').compile(),
    ...(faqs.length > 0 ? [db.insertInto('faq_entry').values(faqs).compile()] : []),
  ];
}

/** Runs the statements in the transaction, in their order. */
export async function runAll(trx: Trx, queries: readonly CompiledQuery[]): Promise<void> {
  for (const query of queries) await trx.executeQuery(query);
}

/** Every stored proposal, oldest first. */
export const proposalsQuery = () => sql<ProposalRow>`SELECT * FROM proposed_location ORDER BY id`;

export const addressesQuery = () =>
  sql<KnownAddress>`SELECT street, city, state, zip, lat, lon FROM published_location WHERE published = TRUE ORDER BY id`;

/** Any place stored: a database with none is seeded with places. */
export const anyPlaceQuery = () => sql`SELECT 1 FROM published_location LIMIT 1`;

/** Any editorial page stored: a database with none (its places imported before the first start) gets the sample's. */
export const anyContentQuery = () => sql`SELECT 1 FROM editorial_content LIMIT 1`;

type Operations = Pick<
  LocationStore,
  'profile' | 'addProposal' | 'confirm' | 'photoFileNames' | 'aboutContent' | 'howItWorksContent' | 'faqs'
>;
type ProfileRow = Omit<LocationProfile, 'name' | 'amenities'> & { name: string | null; amenities: string };

export function openLocationOperations(db: Db, dialect: StoreDialect, read: PublicRead): Operations {
  const content = async (key: 'about' | 'how-it-works') => {
    const { rows } = await read(sql<{ html: string }>`SELECT html FROM editorial_content WHERE key = ${key}`);
    return rows[0]?.html ?? '';
  };

  return {
    async profile(id) {
      if (!Number.isSafeInteger(id)) return null;
      const { rows } = await read(
        sql<ProfileRow>`SELECT id, lat, lon, image, name, location, description, street, city, state, zip, phone, website,
            access, amenities, hours, last_confirmed,
            CASE WHEN osm_type IS NULL THEN '' ELSE osm_type || '/' || osm_id END AS osm_element
          FROM published_location WHERE id = ${id} AND published = TRUE`,
      );
      const [row] = rows;
      return row ? { ...row, name: row.name ?? '', amenities: amenitiesOf(row.amenities) } : null;
    },

    async addProposal(p, photo, now) {
      const receivedAt = new Date(msOf('addProposal', now));
      checkPoint('addProposal', p.lat, p.lon);
      if (photo) checkPhoto(photo);
      const sha256 = photo?.sha256 ?? null;
      const { name, description, details, street, city, state, zip, access } = p;
      const amenities = amenitiesText(p.amenities);
      const texts = { name, description, details, street, city, state, zip, access, amenities };
      return db.transaction().execute(async (trx) => {
        // The same proposal sent twice at once, to one instance or two, waits here for the first to be stored.
        await dialect.lock(trx, 'proposal', JSON.stringify([...Object.values(texts), p.lat, p.lon, sha256]));
        const since = dialect.time(new Date(receivedAt.getTime() - REPEAT_WINDOW_MS));
        const equal = Object.entries({ ...texts, lat: p.lat, lon: p.lon }).map(
          ([column, value]) => sql`${sql.ref(column)} = ${value}`,
        );
        const photoIs = sha256 === null ? sql`photo_sha256 IS NULL` : sql`photo_sha256 = ${sha256}`;
        const { rows } = await sql<{ id: number; receipt: string | null }>`SELECT id, receipt FROM proposed_location
          WHERE received_at >= ${since} AND ${sql.join(equal, sql` AND `)} AND ${photoIs}
          ORDER BY received_at DESC, id DESC LIMIT 1`.execute(trx);
        const [repeat] = rows;
        if (repeat?.receipt != null) return { proposalId: repeat.id, stored: false, receipt: repeat.receipt };
        const receipt = newReceipt();
        if (repeat) {
          // One stored by a service from before receipts gets its receipt now.
          await sql`UPDATE proposed_location SET receipt = ${receipt} WHERE id = ${repeat.id}`.execute(trx);
          return { proposalId: repeat.id, stored: false, receipt };
        }
        // The photo's content commits with its proposal or not at all.
        if (photo) await dialect.keepPhoto(trx, photo);
        const { fileName = null, contentType = null, bytes = null } = photo ?? {};
        const photoColumns = { photo_file_name: fileName, photo_content_type: contentType, photo_bytes: bytes };
        const values = { ...texts, lat: p.lat, lon: p.lon, ...photoColumns, photo_sha256: sha256, receipt };
        const insert = trx.insertInto('proposed_location').values({ ...values, received_at: dialect.time(receivedAt) });
        const row = await insert.returning('id').executeTakeFirstOrThrow();
        return { proposalId: row.id, stored: true, receipt };
      });
    },

    async confirm(locationId, device, now) {
      if (!Number.isSafeInteger(locationId)) return null;
      const at = new Date(msOf('confirm', now));
      return changingPlaces(db, dialect, async (trx) => {
        const { rows } = await sql<{ lat: number; lon: number }>`SELECT lat, lon FROM published_location
          WHERE id = ${locationId} AND published = TRUE ${dialect.forUpdate}`.execute(trx);
        const [point] = rows;
        if (!point) return { result: null, changed: [] };
        const day = placeDate(at, placeTimeZone(point.lat, point.lon));
        const inserted = await sql`INSERT INTO place_confirmation (location_id, device, day, "at")
          VALUES (${locationId}, ${device}, ${day}, ${dialect.time(at)}) ON CONFLICT DO NOTHING`.execute(trx);
        const counted = inserted.numAffectedRows === 1n;
        if (counted) {
          await sql`UPDATE published_location SET last_confirmed = ${later('last_confirmed', day)}
            WHERE id = ${locationId}`.execute(trx);
        }
        const confirmed = await sql<{ last_confirmed: string }>`SELECT last_confirmed FROM published_location
          WHERE id = ${locationId}`.execute(trx);
        const lastConfirmed = confirmed.rows[0]?.last_confirmed ?? '';
        return { result: { lastConfirmed, counted }, changed: counted ? [locationId] : [] };
      });
    },

    async photoFileNames() {
      const { rows } = await sql<{ name: string }>`SELECT photo_file_name AS name FROM proposed_location
        WHERE photo_file_name IS NOT NULL`.execute(db);
      return rows.map((row) => row.name);
    },

    aboutContent: () => content('about'),
    howItWorksContent: () => content('how-it-works'),

    async faqs(): Promise<FaqEntry[]> {
      return (await read(sql<FaqEntry>`SELECT title, description FROM faq_entry ORDER BY position`)).rows;
    },
  };
}

/** Writes the published set anew in the transaction; answers the count. */
export async function writePublished(trx: Trx, dialect: StoreDialect, locations: Iterable<PublishedLocationInput>) {
  const { queries, count } = publishedWrites(trx, locations);
  await runAll(trx, queries);
  await dialect.replacedPlaces(trx);
  return count;
}

/** The published set replaced in one transaction and told to every instance; answers the count. */
export function replacePublished(db: Db, dialect: StoreDialect, locations: Iterable<PublishedLocationInput>) {
  return changingPlaces(db, dialect, async (trx) => ({
    result: await writePublished(trx, dialect, locations),
    changed: 'all',
  }));
}
