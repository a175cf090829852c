/*
 * Runs one set of tests against each entry of STORE_MAKERS, so that the stores behind the
 * LocationStore interface must give the same answers. A test opens a store through the kit, writes
 * to it with times it passes in itself, and reads back through the store's own methods. Tests of
 * what lasts close the store and open another on the first one's `home`. No test waits for real
 * time: the once-a-day and once-a-minute rules are driven by the Date arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { library, proposal as birchCafe, seed, t0, unnamed } from '../testing/store-fixtures';
import { STORE_MAKERS, storeKit } from '../testing/store-makers';
import type { Proposal, StoredPhotoFile } from './location-store';
import type { SeedData } from './sqlite-store';

/** With a space at either end of two texts, which the store keeps as sent. */
const proposal: Proposal = { ...birchCafe, name: 'Birch Cafe & Bakery ', city: ' Portland' };
/**
 * The digest is 64 lower-case hex characters, the only form addProposal takes; the refusal test
 * below changes nothing but its case.
 */
const photo: StoredPhotoFile = { fileName: 'p-1.jpg', contentType: 'image/jpeg', bytes: 2048, sha256: 'ab'.repeat(32) };
const later = (ms: number): Date => new Date(t0.getTime() + ms);

describe.each(STORE_MAKERS)('the $name location store', (maker) => {
  const kit = storeKit(maker);

  describe('opening', () => {
    it('seeds an empty database once, and keeps it on later opens', async () => {
      let seeded = 0;
      // The seed is handed over as a function, so counting its calls shows whether an open asked
      // for the data at all.
      const counting = (): SeedData => {
        seeded++;
        return seed;
      };
      const first = await kit.open({ seed: counting });
      // The first store must be closed before the second open, so that what is read afterwards
      // comes from the database and not from the first store's memory.
      await kit.closeAll();
      const store = await kit.open({ where: first.home, seed: counting });
      expect(seeded).toBe(1);
      expect(await store.aboutContent()).toBe(seed.content.about);
      expect(await store.howItWorksContent()).toBe(seed.content.howItWorks);
      expect(await store.faqs()).toEqual(seed.content.faqs);
      expect(store.nearby(library.lat, library.lon, 10, 30).map((row) => row.id)).toEqual([12, 13]);
      // The await is the check here: health rejects when the store is not ready, which fails the
      // test.
      await store.health();
    });

    it('seeds the content alone into a database whose places were written before its first start', async () => {
      const first = await kit.open();
      // The place goes in while the content is still empty, so the next open finds a database that
      // is only half filled.
      await first.replacePublished([{ ...unnamed, id: 40 }]);
      await kit.closeAll();
      const store = await kit.open({ where: first.home, seed: () => seed });
      expect(await store.aboutContent()).toBe(seed.content.about);
      expect(await store.faqs()).toEqual(seed.content.faqs);
      // The seed's own two places lie within 200 miles of this point, so they would show up beside
      // 40 if the second open had seeded places as well.
      expect(store.nearby(unnamed.lat, unnamed.lon, 200, 30).map((row) => row.id)).toEqual([40]);
    });

    it('answers empty content when none was ever written', async () => {
      const store = await kit.open();
      expect([
        await store.aboutContent(),
        await store.howItWorksContent(),
        await store.faqs(),
        await store.knownAddresses(),
        store.nearby(45, -122, 200, 30),
      ]).toEqual(['', '', [], [], []]);
    });
  });

  describe('published locations', () => {
    it('gives a profile by id, with a missing name as empty text, and null for an unknown id', async () => {
      const store = await kit.open({ seed: () => seed });
      expect(await store.profile(12)).toEqual({ ...library, id: 12, osm_element: '' });
      expect((await store.profile(13))?.name).toBe('');
      // The same missing name is null in a nearby row but '' in a profile; callers of the two must
      // not treat them alike.
      expect(store.nearby(unnamed.lat, unnamed.lon, 1, 1)[0]?.name).toBeNull();
      // An id that no place could have, such as 1.5 or NaN, resolves to null like an unknown one,
      // whereas nearby throws on bad arguments.
      expect([await store.profile(14), await store.profile(1.5), await store.profile(Number.NaN)]).toEqual([
        null,
        null,
        null,
      ]);
    });

    it('answers a nearby search with every list field, nearest first', async () => {
      const store = await kit.open({ seed: () => seed });
      const [first, second] = store.nearby(library.lat, library.lon, 10, 30);
      const {
        id,
        name,
        location,
        street,
        city,
        state,
        zip,
        image,
        lat,
        lon,
        access,
        amenities,
        hours,
        last_confirmed,
      } = library;
      // toEqual also fails on an extra member, so a profile field that leaks into the list rows is
      // caught here. The distance is exactly 0 because the search starts from the library's own
      // point.
      expect(first).toEqual({
        id,
        name,
        location,
        street,
        city,
        state,
        zip,
        image,
        lat,
        lon,
        access,
        amenities,
        hours,
        last_confirmed,
        distanceMiles: 0,
      });
      expect(second).toMatchObject({ id: 13, name: null, image: '' });
      // Three digits of precision allow a difference under 0.0005, so about 0.2871 to 0.2881 miles
      // passes.
      expect(second?.distanceMiles).toBeCloseTo(0.2876, 3);
    });

    it('lists the published addresses for the geocoder', async () => {
      const store = await kit.open({ seed: () => seed });
      const address = { street: library.street, city: library.city, state: library.state, zip: library.zip };
      expect(await store.knownAddresses()).toEqual([
        { ...address, lat: library.lat, lon: library.lon },
        { ...address, lat: unnamed.lat, lon: unnamed.lon },
      ]);
    });

    it('answers the new set at once when the published set is replaced', async () => {
      const store = await kit.open({ seed: () => seed });
      const moved = { ...library, id: 40, lat: 47.6, lon: -122.33 };
      expect(await store.replacePublished([moved])).toBe(1);
      // nearby reads memory only, so the new set must already be there when replacePublished
      // resolves, not just in the database.
      expect(store.nearby(library.lat, library.lon, 10, 30)).toEqual([]);
      expect(store.nearby(moved.lat, moved.lon, 10, 30).map((row) => row.id)).toEqual([40]);
      expect(await store.profile(12)).toBeNull();
    });

    it('refuses a search that is not a point, radius and limit, naming the argument', async () => {
      const store = await kit.open();
      // nearby is synchronous and throws directly, hence the wrapping function instead of
      // `rejects`.
      expect(() => store.nearby(Number.NaN, -122, 200, 30)).toThrow(/lat must be a number from -90 to 90/);
      expect(() => store.nearby(45, 181, 200, 30)).toThrow(/lon must be/);
      expect(() => store.nearby(45, -122, -1, 30)).toThrow(/radiusMiles/);
      expect(() => store.nearby(45, -122, 200, 2.5)).toThrow(/limit must be a whole number/);
    });
  });

  describe('confirmations', () => {
    it("count a device once a day for a place, on the place's own date, and never move the date back", async () => {
      const store = await kit.open({ seed: () => seed });
      const device = 'device-0123456789abcdef';
      // 03:00 UTC on 2 March is still 1 March in Portland.
      expect(await store.confirm(12, device, new Date('2025-03-02T03:00:00Z'))).toEqual({
        lastConfirmed: '2025-03-01',
        counted: true,
      });
      // 07:00 UTC is 23:00 on 1 March in Portland, eight hours behind: still the first
      // confirmation's day, so it is not counted.
      expect(await store.confirm(12, device, new Date('2025-03-02T07:00:00Z'))).toEqual({
        lastConfirmed: '2025-03-01',
        counted: false,
      });
      // 09:00 UTC is 01:00 on 2 March in Portland. All three instants share one UTC date, so a
      // store that counted by UTC days would refuse this one.
      expect(await store.confirm(12, device, new Date('2025-03-02T09:00:00Z'))).toEqual({
        lastConfirmed: '2025-03-02',
        counted: true,
      });
      expect(store.nearby(library.lat, library.lon, 0.01, 1)[0]?.last_confirmed).toBe('2025-03-02');
      // A different device confirming for an earlier day is counted, yet the later date stands.
      expect(await store.confirm(12, 'another-device-0123', new Date('2025-02-01T12:00:00Z'))).toEqual({
        lastConfirmed: '2025-03-02',
        counted: true,
      });
      expect(await store.confirm(99, device, t0)).toBeNull();
    });
  });

  describe('proposals', () => {
    it('are stored with and without a photo, read back exactly, and kept after the store is closed', async () => {
      const store = await kit.open();
      const first = await store.addProposal(proposal, photo, t0);
      const second = await store.addProposal({ ...proposal, name: 'Other' }, null, later(1));
      expect(first.stored && second.stored).toBe(true);
      expect(second.proposalId).not.toBe(first.proposalId);
      await kit.closeAll();
      const reopened = await kit.open({ where: store.home });
      // The spaces at the ends of name and city must survive, and so must the single millisecond
      // between the two times.
      expect(await reopened.proposals()).toEqual([
        { id: first.proposalId, ...proposal, photo, receivedAt: t0 },
        { id: second.proposalId, ...proposal, name: 'Other', photo: null, receivedAt: later(1) },
      ]);
      expect(await reopened.photoFileNames()).toEqual([photo.fileName]);
    });

    it.each([
      ['with a photo', photo],
      ['without a photo', null],
    ])('the same one %s is stored once within a minute and again after it', async (_, withPhoto) => {
      const store = await kit.open();
      const first = await store.addProposal(proposal, withPhoto, t0);
      expect(first.receipt).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(await store.addProposal(proposal, withPhoto, later(30_000))).toEqual({
        proposalId: first.proposalId,
        stored: false,
        receipt: first.receipt,
      });
      // The minute includes its end: exactly 60,000 ms after the first is still a repeat.
      expect(await store.addProposal(proposal, withPhoto, later(60_000))).toEqual({
        proposalId: first.proposalId,
        stored: false,
        receipt: first.receipt,
      });
      // The minute runs from the stored proposal, not from the latest repeat: this comes only one
      // second after the repeat at 60,000 ms and is stored all the same.
      const again = await store.addProposal(proposal, withPhoto, later(61_000));
      expect(again.stored).toBe(true);
      expect(again.proposalId).not.toBe(first.proposalId);
      expect(again.receipt).not.toBe(first.receipt);
      expect(await store.proposals()).toHaveLength(2);
    });

    it('stores the same one sent at once to two services once', async () => {
      const store = await kit.open();
      const other = await kit.open({ where: store.home });
      // Four sends race through two open stores on one database. One may store; the other three
      // must answer with that one's receipt.
      const outcomes = await Promise.all(
        [store, other, store, other].map((service) => service.addProposal(proposal, photo, t0)),
      );
      expect(outcomes.filter((outcome) => outcome.stored)).toHaveLength(1);
      expect(new Set(outcomes.map((outcome) => outcome.receipt)).size).toBe(1);
      expect(await store.proposals()).toHaveLength(1);
    });

    // Each row differs from the stored proposal in one respect. The name and city rows only drop a
    // space, so texts must be compared untrimmed, and the other photo keeps its file name, so the
    // digest has to tell them apart.
    it.each<[string, Proposal, StoredPhotoFile | null]>([
      ['another name', { ...proposal, name: 'Birch Cafe & Bakery' }, photo],
      ['another description', { ...proposal, description: 'Armchair' }, photo],
      ['other details', { ...proposal, details: '' }, photo],
      ['another latitude', { ...proposal, lat: 45.500001 }, photo],
      ['another longitude', { ...proposal, lon: -122.600001 }, photo],
      ['another street', { ...proposal, street: '14 Birch St' }, photo],
      ['another city', { ...proposal, city: 'Portland' }, photo],
      ['another state', { ...proposal, state: 'WA' }, photo],
      ['another zip', { ...proposal, zip: '97202' }, photo],
      ['another access', { ...proposal, access: 'public' }, photo],
      ['other amenities', { ...proposal, amenities: ['sink'] }, photo],
      ['another photo', proposal, { ...photo, sha256: 'cd'.repeat(32) }],
      ['no photo', proposal, null],
    ])('one with %s is a new proposal', async (_, changed, changedPhoto) => {
      const store = await kit.open();
      await store.addProposal(proposal, photo, t0);
      // One second later is well inside the minute, so only the changed field can make this a new
      // proposal.
      expect((await store.addProposal(changed, changedPhoto, later(1000))).stored).toBe(true);
    });

    it('refuses a point off the globe and a malformed photo digest', async () => {
      const store = await kit.open();
      await expect(store.addProposal({ ...proposal, lat: Number.NaN }, null, t0)).rejects.toThrow(
        /lat must be a number/,
      );
      // The length is right and the characters are hex; upper case alone gets it refused.
      await expect(store.addProposal(proposal, { ...photo, sha256: 'AB'.repeat(32) }, t0)).rejects.toThrow(
        /sha256 must be 64 lower-case hex/,
      );
      await expect(store.addProposal(proposal, null, new Date(Number.NaN))).rejects.toThrow(/valid date/);
      // The three refusals must come before anything is written.
      expect(await store.proposals()).toEqual([]);
    });
  });
});
