/*
 * Imports small OpenStreetMap extracts through an import store of its own while one or two
 * services run on the same data. The checks cover the counts, the stored places, the decisions
 * recorded and what the services' nearby search answers. The helper importExtract tells a dry run
 * first and then applies the extract, so that plan and result can be compared. A running service
 * hears of an import only after a while, so the tests wait with `until` before they rely on its
 * search.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { importExtract as streamImport, type PlannedChange } from '../import/import-extract';
import type { PlannedAdd } from '../import/import-plan';
import { DUPLICATE_SEARCH, likelyDuplicates } from '../moderation/likely-duplicates';
import { alice, at, bob, proposal } from '../testing/store-fixtures';
import { STORE_MAKERS, storeKit, type StoreMaker, type StoreUnderTest } from '../testing/store-makers';
import { IMPORT_MODERATOR } from './import-operations';
import { importDigest, type OsmImportStore, type StoredImport } from './import-store';
import { openPostgresImport } from './postgres/postgres-store';
import { openSqliteImport } from './sqlite-store';

const FIXTURE = fileURLToPath(new URL('../import/fixtures/small.osm', import.meta.url));
/** The ids the nearby search answers within five miles of the fixture's places. */
const nearbyIds = (store: StoreUnderTest): number[] => store.nearby(45.515, -122.675, 5, 30).map((row) => row.id);
/** A SQLite service hears another connection's commits at its next check, twice a second; PostgreSQL's at once. */
const HEARD_WITHIN_MS = 10_000;

/**
 * The fixture a week later: node 101 renamed and given a phone, node 105 given hours, way 301 (and its nodes)
 * deleted, node 106 new; the bounds are the same.
 */
const CHANGED = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="test">
  <bounds minlat="45.5000000" minlon="-122.7000000" maxlat="45.5300000" maxlon="-122.6500000"/>
  <node id="101" version="4" lat="45.5100000" lon="-122.6800000">
    <tag k="baby_feeding" v="room"/>
    <tag k="name" v="Kids and Co Lounge"/>
    <tag k="changing_table" v="yes"/>
    <tag k="phone" v="+1 503 555 0101"/>
  </node>
  <node id="103" version="7" lat="45.5150000" lon="-122.6700000">
    <tag k="baby_feeding" v="no"/>
    <tag k="amenity" v="cafe"/>
  </node>
  <node id="105" version="5" lat="45.5300000" lon="-122.6500000">
    <tag k="baby_feeding" v="yes"/>
    <tag k="brand" v="Fresh Market"/>
    <tag k="opening_hours" v="Mo-Su 08:00-22:00"/>
  </node>
  <node id="106" version="1" lat="45.5250000" lon="-122.6600000">
    <tag k="baby_feeding" v="yes"/>
    <tag k="name" v="Westside Clinic"/>
  </node>
</osm>
`;

/**
 * One folder serves the runs for every store, so an extract that a test writes itself carries the
 * store's name in its file name.
 */
let folder: string;
let changedExtract: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ovella-import-'));
  changedExtract = join(folder, 'changed.osm');
  await writeFile(changedExtract, CHANGED);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keyed by type and number together, because OpenStreetMap numbers nodes and ways separately:
 * node/101 and way/101 are different elements.
 */
const byElement = (places: StoredImport[]): Record<string, StoredImport> =>
  Object.fromEntries(places.map((place) => [`${place.type}/${place.osmId}`, place]));

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + HEARD_WITHIN_MS;
  // The check runs at least once, and the deadline is looked at only after it has failed, so a
  // condition that already holds returns without a wait.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${HEARD_WITHIN_MS} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The sort is by text, which puts 10 before 9, but it does so on both sides, and only equality
 * matters. The copies keep the callers' arrays in their order.
 */
const sameIds = (a: number[], b: number[]): boolean => [...a].sort().join() === [...b].sort().join();

describe.each(STORE_MAKERS)('importing OpenStreetMap into the $name store', (maker: StoreMaker) => {
  const kit = storeKit(maker);
  const imports: OsmImportStore[] = [];
  afterEach(async () => {
    // Emptying the list with splice while closing keeps the next test's hook from closing the same
    // stores a second time.
    await Promise.all(imports.splice(0).map((store) => store.close()));
  });

  async function openImport(where: string): Promise<OsmImportStore> {
    const store = maker.name === 'SQLite' ? openSqliteImport(where) : await openPostgresImport(where);
    imports.push(store);
    return store;
  }

  /** The changes a dry run of the extract tells. */
  async function dryRun(store: OsmImportStore, file: string) {
    const changes: PlannedChange[] = [];
    // A function as `dryRun` is handed each planned change, and the counts come back as they would
    // from a real import.
    const counts = await streamImport(file, { store, dryRun: (change) => changes.push(change), at: at(0) });
    return { changes, counts };
  }

  /** Tells the changes of the extract in a dry run, then imports it, as the command does. */
  async function importExtract(store: OsmImportStore, file: string, minutes: number) {
    // The dry run has to come first: once the extract is applied, a plan of it would find nothing
    // left to change.
    const plan = await dryRun(store, file);
    // `unchanged` is split off so that `applied` can be compared whole with the four counts of
    // changes.
    const { unchanged, ...applied } = await streamImport(file, { store, dryRun: false, at: at(minutes) });
    return { plan, applied, unchanged };
  }

  // Leaves out what the test's own moderators decided, so only the import's entries are compared.
  const importDecisions = async (store: StoreUnderTest) =>
    (await store.decisions(null, 100)).filter((decision) => decision.moderator === IMPORT_MODERATOR);

  it('adds, updates, unpublishes and brings back places, keeping a moderator edit, heard by two running services', async () => {
    const one = await kit.open();
    // The second service opens the same data. It makes no changes itself, so whatever it answers
    // later it has heard from the importer or from `one`.
    const other = await kit.open({ where: one.home });
    const importer = await openImport(one.home);

    const first = await importExtract(importer, FIXTURE, 0);
    expect(first.applied).toEqual({ added: 3, updated: 0, unpublished: 0, republished: 0 });
    const added = byElement(await importer.importedPlaces());
    expect(Object.keys(added).sort()).toEqual(['node/101', 'node/105', 'way/301']);
    const lounge = added['node/101'] as StoredImport;
    const library = added['way/301'] as StoredImport;
    const market = added['node/105'] as StoredImport;
    expect(lounge).toMatchObject({
      current: { name: 'Kids & Co Lounge', amenities: ['private_room', 'changing_table'], lat: 45.51, lon: -122.68 },
      version: 3,
      tags: {},
      published: true,
      removed: false,
      osmKept: {},
    });
    // Right after the first import both sets of values agree. They part when a moderator edits the
    // place, which is how a later import can tell an edited field from one left alone.
    expect(lounge.osmValues).toEqual(lounge.current);
    // The JSON is read back as written, so that a place whose element is unchanged is not read again whole.
    const { digest } = (await importer.importedElements()).node.get(101) ?? {};
    // The digest is taken from JSON text, so the order of the members counts as well as their
    // values. Storage that reorders keys, as PostgreSQL's jsonb does, would give another digest
    // for an unchanged element.
    expect(digest).toBe(importDigest(3, JSON.stringify(lounge.osmValues), JSON.stringify(lounge.tags)));
    // A way's point is the centre of its nodes' box.
    expect(library).toMatchObject({
      current: { name: 'Riverside Library', lat: expect.closeTo(45.502, 9), lon: expect.closeTo(-122.695, 9) },
    });
    // Only what no field of the place was read from stays in `tags`: the building tag remains,
    // while the lounge above has none left over.
    expect(library.tags).toEqual({ building: 'yes' });
    expect(await one.profile(lounge.id)).toMatchObject({ name: 'Kids & Co Lounge', osm_element: 'node/101' });
    // A new place records no decision, as seeding does not.
    expect(await importDecisions(one)).toEqual([]);
    const firstIds = [lounge.id, library.id, market.id];
    for (const service of [one, other])
      await until('the first import heard', () => sameIds(nearbyIds(service), firstIds));

    // A moderator renames the lounge in the console before the next import.
    const kept = await one.place(lounge.id);
    if (!kept) throw new Error('the lounge is not stored');
    // All other fields go back as they were read, so the name is the only one that now differs
    // from OpenStreetMap's value.
    await one.editPlace(lounge.id, { ...kept, name: 'Kids & Co Nursing Lounge' }, [], alice(10));

    const second = await importExtract(importer, changedExtract, 20);
    // Added is the clinic (node 106), updated are the lounge and the market, and unpublished is
    // the library, whose way is gone from the extract.
    expect(second.applied).toEqual({ added: 1, updated: 2, unpublished: 1, republished: 0 });
    // The dry run must foretell exactly what the import then does, the unchanged places included.
    expect(second.plan.counts).toEqual({ ...second.applied, unchanged: second.unchanged });
    // The lounge's name changed on both sides, so the moderator's is kept. Its phone was still the
    // empty value from the last import, so the new one is taken. The order is checked too:
    // updates, then additions, then removals.
    expect(
      second.plan.changes.map((change) =>
        'update' in change
          ? { element: change.update.element, taken: change.update.taken, kept: change.update.kept }
          : change.kind,
      ),
    ).toEqual([
      { element: 'node/101', taken: ['phone'], kept: ['name'] },
      { element: 'node/105', taken: ['hours'], kept: [] },
      'add',
      'unpublish',
    ]);
    const after = byElement(await importer.importedPlaces());
    // The two names differ on purpose: `current` keeps the moderator's, while `osmValues` moves on
    // to the extract's new one, so that the next import compares against what OpenStreetMap last
    // said.
    expect(after['node/101']).toMatchObject({
      current: { name: 'Kids & Co Nursing Lounge', phone: '+1 503 555 0101' },
      osmValues: { name: 'Kids and Co Lounge', phone: '+1 503 555 0101' },
      version: 4,
      published: true,
    });
    expect(after['node/105']).toMatchObject({ current: { hours: 'Mo-Su 08:00-22:00' }, version: 5 });
    // `removed` records that the import took the place down itself. The fourth import below
    // publishes this place again, whereas a place a moderator unpublished has `removed` false and
    // stays down.
    expect(after['way/301']).toMatchObject({ published: false, removed: true });
    const clinic = after['node/106'] as StoredImport;
    expect(clinic).toMatchObject({ current: { name: 'Westside Clinic' }, published: true });
    const edits = (await importDecisions(one)).map(({ action, locationId, reason, before, after }) => ({
      action,
      locationId,
      reason,
      before,
      after,
    }));
    // The newest decision comes first, so this is the plan's order reversed. The clinic, being
    // new, has no entry. The lounge's entry names only the phone, since its kept name did not
    // change.
    expect(edits).toEqual([
      {
        action: 'unpublish',
        locationId: library.id,
        reason: 'removed from OpenStreetMap',
        before: { published: true },
        after: { published: false },
      },
      {
        action: 'edit',
        locationId: market.id,
        reason: 'updated from OpenStreetMap',
        before: { hours: '' },
        after: { hours: 'Mo-Su 08:00-22:00' },
      },
      {
        action: 'edit',
        locationId: lounge.id,
        reason: 'updated from OpenStreetMap',
        before: { phone: '' },
        after: { phone: '+1 503 555 0101' },
      },
    ]);
    const secondIds = [lounge.id, market.id, clinic.id];
    for (const service of [one, other])
      await until('the second import heard', () => sameIds(nearbyIds(service), secondIds));
    // The moderator's name was given through `one`, so this shows that `other` has heard the edit
    // and that the import did not undo it.
    expect(other.nearby(45.51, -122.68, 0.1, 1)[0]).toMatchObject({ name: 'Kids & Co Nursing Lounge' });

    // The same extract again changes nothing: no row, no decision.
    const decisionsBefore = await one.decisions(null, 100);
    const third = await importExtract(importer, changedExtract, 30);
    expect(third.plan.changes).toEqual([]);
    expect(third.applied).toEqual({ added: 0, updated: 0, unpublished: 0, republished: 0 });
    // Four imported places are stored by now, the removed library among them.
    expect(third.unchanged).toBe(4);
    expect(await one.decisions(null, 100)).toEqual(decisionsBefore);
    expect(byElement(await importer.importedPlaces())).toEqual(after);

    // The first extract again: the library is back, the clinic gone, and the moderator's name still kept.
    const fourth = await importExtract(importer, FIXTURE, 40);
    // The two updates take back what the changed extract gave: the lounge loses its phone and the
    // market its hours.
    expect(fourth.applied).toEqual({ added: 0, updated: 2, unpublished: 1, republished: 1 });
    const back = (await importDecisions(one)).find((decision) => decision.reason === 'back on OpenStreetMap');
    expect(back).toMatchObject({
      action: 'edit',
      locationId: library.id,
      reason: 'back on OpenStreetMap',
      before: { published: false },
      after: { published: true },
    });
    // The phone still held the value the import had written, so its absence from the extract
    // empties it. The name did not, so it stays.
    expect(byElement(await importer.importedPlaces())['node/101']).toMatchObject({
      current: { name: 'Kids & Co Nursing Lounge', phone: '' },
    });
    for (const service of [one, other])
      await until('the fourth import heard', () => sameIds(nearbyIds(service), firstIds));
  }, 60_000);

  it('imports an extract of more places than a transaction, a batch and a read of the stored places take', async () => {
    const store = await kit.open();
    const importer = await openImport(store.home);
    // Each node lies 0.0001 degrees north of the one before. The last of 5001 is at latitude 10.5,
    // well inside the bounds of 9 to 11.
    const extract = (count: number, name: string) => {
      const nodes = Array.from(
        { length: count },
        (_, i) =>
          `<node id="${i + 1}" version="1" lat="${10 + i / 10_000}" lon="10"><tag k="baby_feeding" v="yes"/><tag k="name" v="${name} ${i + 1}"/></node>`,
      );
      return `<osm version="0.6"><bounds minlat="9" minlon="9" maxlat="11" maxlon="11"/>${nodes.join('')}</osm>`;
    };
    // Past 500 places a transaction, 2,000 a batch planned and 5,000 stored places read at once.
    const size = 5001;
    const many = join(folder, `many-${maker.name}.osm`);
    await writeFile(many, extract(size, 'Room'));
    expect((await importExtract(importer, many, 0)).applied).toMatchObject({ added: size });
    // 30 is the search's own limit, so this shows that the import was heard, not that every place
    // is in. Far more than 30 of the nodes lie within ten miles of 10.05.
    await until('the places in the search', () => store.nearby(10.05, 10, 10, 30).length === 30);
    await writeFile(many, extract(size, 'Renamed room'));
    expect((await importExtract(importer, many, 1)).applied).toMatchObject({ updated: size });
    // With the same bounds and no nodes, every place imported before counts as gone.
    await writeFile(many, extract(0, ''));
    expect((await importExtract(importer, many, 2)).applied).toMatchObject({ unpublished: size });
    const places = await importer.importedPlaces();
    // An unpublished place keeps its last values, so the name also proves that the renaming
    // reached every row.
    expect(places.filter((place) => !place.published && place.current.name?.startsWith('Renamed'))).toHaveLength(size);
    await until('the places gone from the search', () => store.nearby(10.05, 10, 10, 30).length === 0);
  }, 60_000);

  it('adds each element once when two imports of one extract run at once', async () => {
    const store = await kit.open();
    const [first, second] = [await openImport(store.home), await openImport(store.home)];
    // Both plan before either writes, so both plan to add every place.
    const plans = await Promise.all([first, second].map((importer) => dryRun(importer, FIXTURE)));
    const addsOf = (changes: PlannedChange[]): PlannedAdd[] =>
      changes.flatMap((change) => (change.kind === 'add' ? [change.add] : []));
    // The saved plans are applied directly, because importExtract would plan afresh and the later
    // import could then see the places of the earlier one.
    const applied = await Promise.all(
      [first, second].map((importer, i) =>
        importer.applyImport({ adds: addsOf(plans[i]?.changes ?? []), refreshes: [], removals: [] }, at(0)),
      ),
    );
    // Either import may win, hence the sort. The loser has to report 0, not fail and not count
    // places it did not add.
    expect(applied.map((counts) => counts.added).sort()).toEqual([0, 3]);
    expect(Object.keys(byElement(await first.importedPlaces())).sort()).toEqual(['node/101', 'node/105', 'way/301']);
  });

  it('never publishes again a place a moderator unpublished', async () => {
    const store = await kit.open();
    const importer = await openImport(store.home);
    await importExtract(importer, FIXTURE, 0);
    const library = byElement(await importer.importedPlaces())['way/301'] as StoredImport;
    // The moderator acts while the element is still on the map. The next two imports then see it
    // go and come back, which is the course that republishes a place the import itself took down.
    await store.unpublishPlace(library.id, null, alice(5));
    await importExtract(importer, changedExtract, 10);
    await importExtract(importer, FIXTURE, 20);
    // `removed` stays false because the import was not what unpublished the place, and so its
    // return to the extract publishes nothing.
    expect(byElement(await importer.importedPlaces())['way/301']).toMatchObject({ published: false, removed: false });
    expect((await importDecisions(store)).map((decision) => decision.locationId)).not.toContain(library.id);
  });

  it('lists an imported place among a proposal’s likely duplicates, and a merge into it keeps its element', async () => {
    const store = await kit.open();
    const importer = await openImport(store.home);
    await importExtract(importer, FIXTURE, 0);
    const lounge = byElement(await importer.importedPlaces())['node/101'] as StoredImport;
    await until('the import heard', () => nearbyIds(store).includes(lounge.id));

    // A ten-thousandth of a degree of latitude is about 11 metres, and the name is close but not
    // equal, so the match has to allow for small differences in both.
    const near = { ...proposal, name: 'Kids and Co', lat: 45.5101, lon: -122.6801 };
    const { proposalId } = await store.addProposal(near, null, at(1));
    // The radius and the limit are the shared constants of the duplicate search, so a change to
    // them is tested here as well.
    const around = store.nearby(near.lat, near.lon, DUPLICATE_SEARCH.radiusMiles, DUPLICATE_SEARCH.limit);
    expect(likelyDuplicates(near.name, around).map((place) => place.id)).toContain(lounge.id);

    const place = await store.place(lounge.id);
    if (!place) throw new Error('the lounge is not stored');
    // The place's own fields are passed back with only the description taken from the proposal. A
    // place without a name gives an empty text, as the merge takes no null there.
    await store.mergeProposal(
      proposalId,
      lounge.id,
      { ...place, name: place.name ?? '', description: near.description },
      null,
      bob(2),
    );
    expect(await store.profile(lounge.id)).toMatchObject({
      description: near.description,
      osm_element: 'node/101',
    });
    const merged = byElement(await importer.importedPlaces())['node/101'];
    // The merge must leave the version, values and tags from the import alone, since the next
    // import compares the element with them.
    expect(merged).toMatchObject({ version: lounge.version, osmValues: lounge.osmValues, tags: lounge.tags });
    // The merged description is Ovella's own: the same extract again leaves it.
    expect((await importExtract(importer, FIXTURE, 3)).unchanged).toBe(3);
    // The extract was applied once more just above, so this reads the description after an import
    // and not merely after the merge.
    expect((await store.profile(lounge.id))?.description).toBe(near.description);
  });
});
