import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceFields } from '../../protocol/moderation-decisions';
import type { Proposal } from './location-store';
import { buildGeoIndex, type NearbyIndexBuilder } from './nearby-index';
import { AlreadyDecidedError, PlaceNotPublishedError, ReportOfAnotherPlaceError, UnknownIdError, type DecisionMaker } from './review-store';
import { migrate, SCHEMA_VERSION } from './schema';
import { DATABASE_FILE_NAME, openSqliteStore, type PublishedLocationInput, type SqliteStore, type SqliteStoreOptions } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-review-'));
  dirs.push(dir);
  return dir;
}

type Place = PublishedLocationInput & { id: number };

const library: Place = {
  id: 12,
  name: 'Alder Branch Library',
  location: 'Family reading room, level 2',
  description: 'A quiet room.',
  street: '1420 Alder Street',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '503-555-0142',
  website: 'https://example.org/alder-library',
  image: '/images/places/library.png',
  lat: 45.5191,
  lon: -122.6842,
  access: 'public',
  amenities: ['sink', 'seating'],
  hours: 'Mo-Fr 09:00-17:00',
  last_confirmed: '2024-11-02',
};
/** What a decision on 2025-03-01 leaves of a place's details that its fields do not give. */
const confirmedDetails = { access: library.access, amenities: library.amenities, hours: library.hours, last_confirmed: '2025-03-01' };
const mall: Place = { ...library, id: 30, name: 'Lakeview Mall', image: '', lat: 41.8925, lon: -87.6181, city: 'Chicago', state: 'IL' };

function open(dataDir = tempDir(), options: Omit<SqliteStoreOptions, 'dataDir'> = {}): SqliteStore {
  const store = openSqliteStore({ dataDir, ...options });
  if (store.place(library.id) === null) store.replacePublished([library, mall]);
  stores.push(store);
  return store;
}

const proposal: Proposal = {
  name: 'Birch Cafe',
  description: 'Armchair in the back',
  details: 'ask at the counter',
  lat: 45.5,
  lon: -122.6,
  street: '12 Birch St',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  access: '',
  amenities: [],
};
const t0 = new Date('2025-03-01T10:00:00.000Z');
const at = (minutes: number): Date => new Date(t0.getTime() + minutes * 60_000);
const alice = (minutes = 1): DecisionMaker => ({ moderator: 'alice', at: at(minutes) });
const bob = (minutes = 2): DecisionMaker => ({ moderator: 'bob', at: at(minutes) });

/** The proposal as a moderator publishes it: its texts, a phone and website of the moderator's, its point moved a little. */
const fieldsOf = (p: Proposal, more: Partial<PlaceFields> = {}): PlaceFields => ({
  name: p.name,
  location: p.details,
  description: p.description,
  street: p.street,
  city: p.city,
  state: p.state,
  zip: p.zip,
  phone: '503-555-0199',
  website: '',
  lat: p.lat + 0.0001,
  lon: p.lon,
  ...more,
});

const ids = (store: SqliteStore, lat: number, lon: number) => store.nearby(lat, lon, 1, 30).map((row) => row.id);

describe('deciding on a proposal', () => {
  it('publishes an approved one at once, in the search, the profile and the geocoder, without building the index again', () => {
    let builds = 0;
    const counting: NearbyIndexBuilder = (points) => {
      builds++;
      return buildGeoIndex(points);
    };
    const store = open(tempDir(), { nearbyIndex: counting });
    const builtBefore = builds;
    const { proposalId, receipt } = store.addProposal(proposal, null, t0);
    expect(store.proposalStatus(receipt)).toEqual({ state: 'waiting' });

    const fields = fieldsOf(proposal);
    const locationId = store.approveProposal(proposalId, fields, '/images/pictures/x-640x300.jpg', alice());

    expect(locationId).not.toBe(library.id);
    expect(ids(store, fields.lat, fields.lon)).toEqual([locationId]);
    expect(store.profile(locationId)).toEqual({ id: locationId, ...fields, access: '', amenities: [], hours: '', last_confirmed: '2025-03-01', image: '/images/pictures/x-640x300.jpg' });
    expect(store.knownAddresses()).toContainEqual({ street: fields.street, city: fields.city, state: fields.state, zip: fields.zip, lat: fields.lat, lon: fields.lon });
    expect(store.proposalStatus(receipt)).toEqual({ state: 'published', locationId });
    expect(store.waitingProposals(10)).toEqual([]);
    expect(builds).toBe(builtBefore);
    expect(store.decisions(null, 10)).toEqual([
      {
        id: expect.any(Number),
        at: at(1),
        moderator: 'alice',
        action: 'approve',
        proposalId,
        locationId,
        reportId: null,
        closedReports: [],
        reason: null,
        before: null,
        after: { ...fields, access: '', amenities: [], hours: '', image: '/images/pictures/x-640x300.jpg' },
      },
    ]);
  });

  it('answers a rejected one as not published, with the reason', () => {
    const store = open();
    const { proposalId, receipt } = store.addProposal(proposal, null, t0);
    store.rejectProposal(proposalId, 'This is a private home.', alice());
    expect(store.proposalStatus(receipt)).toEqual({ state: 'not-published', reason: 'This is a private home.' });
    expect(ids(store, proposal.lat, proposal.lon)).toEqual([]);
    expect(store.decisions(null, 10)).toEqual([expect.objectContaining({ action: 'reject', proposalId, reason: 'This is a private home.', before: null, after: null })]);
  });

  it('merges one into a published place: the fields and picture given, the point moved in the index, the changes recorded', () => {
    const store = open();
    const { proposalId, receipt } = store.addProposal({ ...proposal, lat: library.lat, lon: library.lon }, null, t0);
    const fields = fieldsOf(proposal, { name: library.name as string, lat: library.lat + 0.001, lon: library.lon });
    store.mergeProposal(proposalId, library.id, fields, '/images/pictures/y-640x300.jpg', alice());

    expect(store.profile(library.id)).toEqual({ id: library.id, ...fields, ...confirmedDetails, image: '/images/pictures/y-640x300.jpg' });
    expect(store.nearby(fields.lat, fields.lon, 0.01, 30).map((row) => row.id)).toEqual([library.id]);
    expect(store.proposalStatus(receipt)).toEqual({ state: 'published', locationId: library.id });
    const [decision] = store.decisions(null, 1);
    expect(decision?.before).toEqual({
      location: library.location,
      description: library.description,
      street: library.street,
      zip: library.zip,
      phone: library.phone,
      website: library.website,
      lat: library.lat,
      image: library.image,
    });
    expect(decision?.after).toEqual({
      location: fields.location,
      description: fields.description,
      street: fields.street,
      zip: fields.zip,
      phone: fields.phone,
      website: fields.website,
      lat: fields.lat,
      image: '/images/pictures/y-640x300.jpg',
    });

    const keeping = store.addProposal({ ...proposal, name: 'Again' }, null, t0);
    store.mergeProposal(keeping.proposalId, library.id, fields, null, bob());
    expect(store.profile(library.id)?.image).toBe('/images/pictures/y-640x300.jpg');
  });

  it('lets the first of two services on one file decide, and tells the second who did and when', () => {
    const dataDir = tempDir();
    const first = open(dataDir);
    const second = open(dataDir);
    const { proposalId } = first.addProposal(proposal, null, t0);
    first.approveProposal(proposalId, fieldsOf(proposal), '', alice(5));

    const refusal = (() => {
      try {
        second.approveProposal(proposalId, fieldsOf(proposal), '', bob(6));
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toEqual(new AlreadyDecidedError('proposal', { moderator: 'alice', action: 'approve', at: at(5) }));
    expect(() => second.rejectProposal(proposalId, 'No.', bob())).toThrow(AlreadyDecidedError);
    expect(() => second.mergeProposal(proposalId, library.id, fieldsOf(proposal), null, bob())).toThrow(AlreadyDecidedError);
    expect(() => second.waitingProposal(proposalId)).toThrow(AlreadyDecidedError);
    // Nothing of the refused decisions is kept.
    expect(second.decisions(null, 10)).toHaveLength(1);
    expect(open(dataDir).nearby(proposal.lat, proposal.lon, 1, 30)).toHaveLength(1);
  });

  it('refuses an unknown proposal, and a merge into an unknown or unpublished place, leaving the proposal waiting', () => {
    const store = open();
    const { proposalId } = store.addProposal(proposal, null, t0);
    expect(() => store.approveProposal(proposalId + 1, fieldsOf(proposal), '', alice())).toThrow(new UnknownIdError('proposal', proposalId + 1));
    expect(() => store.mergeProposal(proposalId, 999, fieldsOf(proposal), null, alice())).toThrow(new UnknownIdError('place', 999));
    store.unpublishPlace(mall.id, null, bob());
    expect(() => store.mergeProposal(proposalId, mall.id, fieldsOf(proposal), null, alice())).toThrow(new PlaceNotPublishedError(mall.id));
    expect(store.waitingProposal(proposalId).id).toBe(proposalId);
    expect(store.place(mall.id)).toEqual({ ...mall, published: false });
  });
});

describe('reports and what answers them', () => {
  it('are kept for published places only, once within a minute, and listed newest first', () => {
    const store = open();
    const first = store.addReport({ locationId: library.id, reason: 'closed', note: '' }, t0);
    expect(store.addReport({ locationId: library.id, reason: 'closed', note: '' }, at(0.5))).toBe(first);
    const second = store.addReport({ locationId: library.id, reason: 'closed', note: '' }, at(2));
    expect(second).not.toBe(first);
    expect(store.addReport({ locationId: 999, reason: 'closed', note: '' }, t0)).toBeNull();
    store.unpublishPlace(mall.id, null, alice());
    expect(store.addReport({ locationId: mall.id, reason: 'photo', note: 'Blurry' }, t0)).toBeNull();
    expect(store.openReports(10).map((report) => report.id)).toEqual([second, first]);
    expect(store.openReports(1)).toEqual([{ id: second, locationId: library.id, reason: 'closed', note: '', receivedAt: at(2), place: { ...library, published: true } }]);
    expect(store.countOpenReports()).toBe(2);
  });

  it('unpublishes a place from every answer at once, closing its open reports, and refuses to do it twice', () => {
    const store = open();
    const { proposalId, receipt } = store.addProposal(proposal, null, t0);
    const locationId = store.approveProposal(proposalId, fieldsOf(proposal), '', alice());
    const acted = store.addReport({ locationId, reason: 'closed', note: 'Shut for good' }, at(3)) as number;
    const other = store.addReport({ locationId, reason: 'photo', note: '' }, at(4)) as number;
    const elsewhere = store.addReport({ locationId: library.id, reason: 'photo', note: '' }, at(4)) as number;

    expect(() => store.unpublishPlace(locationId, elsewhere, bob())).toThrow(new ReportOfAnotherPlaceError(elsewhere, library.id));
    store.unpublishPlace(locationId, acted, bob(5));

    expect(ids(store, proposal.lat, proposal.lon)).toEqual([]);
    expect(store.profile(locationId)).toBeNull();
    expect(store.knownAddresses().map((a) => a.street)).not.toContain(proposal.street);
    expect(store.proposalStatus(receipt)).toEqual({ state: 'not-published', reason: null });
    expect(store.openReports(10).map((report) => report.id)).toEqual([elsewhere]);
    expect(store.decisions(null, 1)).toEqual([
      expect.objectContaining({ action: 'unpublish', locationId, reportId: acted, closedReports: [acted, other], before: { published: true }, after: { published: false } }),
    ]);
    expect(() => store.unpublishPlace(locationId, null, alice(6))).toThrow(new AlreadyDecidedError('place', { moderator: 'bob', action: 'unpublish', at: at(5) }));
    expect(() => store.dismissReport(other, alice(6))).toThrow(new AlreadyDecidedError('report', { moderator: 'bob', action: 'unpublish', at: at(5) }));
  });

  it('edits a place, moving it in the index, and closes only the reports named', () => {
    const store = open();
    const named = store.addReport({ locationId: library.id, reason: 'wrong-details', note: 'New phone' }, t0) as number;
    const left = store.addReport({ locationId: library.id, reason: 'photo', note: '' }, at(1)) as number;
    const elsewhere = store.addReport({ locationId: mall.id, reason: 'photo', note: '' }, at(1)) as number;
    const fields = { ...fieldsOf(proposal), name: library.name as string, lat: 45.53, lon: -122.7 };

    expect(() => store.editPlace(library.id, fields, [named, elsewhere], alice())).toThrow(ReportOfAnotherPlaceError);
    expect(() => store.editPlace(library.id, fields, [named, 999], alice())).toThrow(new UnknownIdError('report', 999));
    expect(store.profile(library.id)?.phone).toBe(library.phone);

    store.editPlace(library.id, fields, [named], alice(2));
    expect(store.profile(library.id)).toEqual({ id: library.id, ...fields, ...confirmedDetails, image: library.image });
    expect(ids(store, library.lat, library.lon)).toEqual([]);
    expect(ids(store, fields.lat, fields.lon)).toEqual([library.id]);
    expect(store.openReports(10).map((report) => report.id).sort()).toEqual([left, elsewhere].sort());
    expect(() => store.editPlace(library.id, fields, [named], bob())).toThrow(new AlreadyDecidedError('report', { moderator: 'alice', action: 'edit', at: at(2) }));

    store.dismissReport(left, bob(3));
    expect(() => store.dismissReport(left, alice(4))).toThrow(new AlreadyDecidedError('report', { moderator: 'bob', action: 'dismiss', at: at(3) }));
    expect(() => store.dismissReport(999, alice(4))).toThrow(new UnknownIdError('report', 999));
  });

  it('keeps an unpublished place out of the index when it is edited', () => {
    const store = open();
    store.unpublishPlace(library.id, null, alice());
    store.editPlace(library.id, { ...fieldsOf(proposal), lat: library.lat, lon: library.lon }, [], alice());
    expect(ids(store, library.lat, library.lon)).toEqual([]);
  });
});

describe('the history', () => {
  it('pages newest first, before a given decision', () => {
    const store = open();
    const made = [1, 2, 3, 4, 5].map((n) => {
      const { proposalId } = store.addProposal({ ...proposal, name: `Place ${n}` }, null, t0);
      store.rejectProposal(proposalId, `Reason ${n}`, alice(n));
      return store.decisions(null, 1)[0]?.id as number;
    });
    expect(store.decisions(null, 2).map((d) => d.id)).toEqual([made[4], made[3]]);
    expect(store.decisions(made[3] as number, 2).map((d) => d.reason)).toEqual(['Reason 3', 'Reason 2']);
    expect(store.decisions(made[0] as number, 2)).toEqual([]);
  });
});

describe('the nearby index under decisions', () => {
  it('is built afresh after the set number of changes, and answers the same', () => {
    let builds = 0;
    const counting: NearbyIndexBuilder = (points) => {
      builds++;
      return buildGeoIndex(points);
    };
    const store = open(tempDir(), { nearbyIndex: counting, indexRebuildChanges: 3 });
    const builtBefore = builds;
    const published = [1, 2, 3].map((n) => {
      const { proposalId } = store.addProposal({ ...proposal, name: `Place ${n}` }, null, t0);
      return store.approveProposal(proposalId, fieldsOf(proposal, { lat: proposal.lat + n * 0.001 }), '', alice());
    });
    expect(builds).toBe(builtBefore + 1);
    expect(ids(store, proposal.lat, proposal.lon)).toEqual(published);
  });
});

describe('a data folder from before the review', () => {
  it('opens with its places published and its proposals waiting, without receipts, ready to decide', () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrate(db, 'old', 1);
    db.prepare('INSERT INTO published_location (id, name, location, image, lat, lon) VALUES (12, ?, ?, ?, ?, ?)').run(
      library.name,
      library.location,
      library.image,
      library.lat,
      library.lon,
    );
    db.prepare(
      `INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'a.jpg', 'image/jpeg', 10, ?, ?)`,
    ).run(proposal.name, proposal.description, proposal.details, proposal.lat, proposal.lon, proposal.street, proposal.city, proposal.state, proposal.zip, 'ab'.repeat(32), t0.getTime());
    db.close();

    const store = openSqliteStore({ dataDir });
    stores.push(store);
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect(ids(store, library.lat, library.lon)).toEqual([12]);
    expect(store.photoFileNames()).toEqual(['a.jpg']);
    const [waiting] = store.waitingProposals(10);
    expect(waiting).toEqual({ id: 1, ...proposal, photo: { fileName: 'a.jpg', contentType: 'image/jpeg', bytes: 10, sha256: 'ab'.repeat(32) }, receivedAt: t0 });

    // The same proposal again within the minute gets the receipt the old one never had.
    const again = store.addProposal(proposal, waiting?.photo ?? null, at(0.5));
    expect(again).toEqual({ proposalId: 1, stored: false, receipt: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const locationId = store.approveProposal(1, fieldsOf(proposal), '', alice());
    expect(store.proposalStatus(again.receipt)).toEqual({ state: 'published', locationId });
    expect(store.pictureAddresses()).toEqual([library.image]);
  });
});
