/*
 * Runs one suite against each store in STORE_MAKERS, so that they all have to keep the same rules
 * for proposals, reports and decisions. The tests act only through the store's own methods: they
 * add proposals or reports, decide on them as alice or bob at fixed times, then read back what the
 * public and the moderators would see. The search is read without awaiting, so a decision must
 * have reached the index by the time its Promise resolves. Several tests open a second store on
 * the home of the first, to check that a decision holds across both.
 */
import { describe, expect, it } from 'vitest';
import { alice, at, bob, fieldsOf, ids, library, mall, proposal, t0 } from '../testing/store-fixtures';
import { STORE_MAKERS, storeKit, type StoreUnderTest } from '../testing/store-makers';
import { AlreadyDecidedError, PlaceNotPublishedError, ReportOfAnotherPlaceError, UnknownIdError } from './review-store';

/** What a decision on 2025-03-01 leaves of a place's details that its fields do not give. */
const confirmedDetails = {
  access: library.access,
  amenities: library.amenities,
  hours: library.hours,
  last_confirmed: '2025-03-01',
};

describe.each(STORE_MAKERS)('the $name review store', (maker) => {
  const kit = storeKit(maker);

  /** A store with the library and the mall published, on a new database or the one given. */
  async function open(where?: string): Promise<StoreUnderTest & { home: string }> {
    const store = await kit.open({ where });
    // A store opened on the home of an earlier one finds the library and skips the seeding, so it
    // starts from the data the first one left. The check works even after the library has been
    // unpublished, as place() answers for unpublished places too.
    if ((await store.place(library.id)) === null) await store.replacePublished([library, mall]);
    return store;
  }

  describe('deciding on a proposal', () => {
    it('publishes an approved one at once, in the search, the profile and the geocoder', async () => {
      const store = await open();
      // Adding a proposal gives two handles: decisions go by proposalId, while the status is asked
      // for by receipt.
      const { proposalId, receipt } = await store.addProposal(proposal, null, t0);
      expect(await store.proposalStatus(receipt)).toEqual({ state: 'waiting' });

      const fields = fieldsOf(proposal);
      const locationId = await store.approveProposal(proposalId, fields, '/images/pictures/x-640x300.jpg', alice());

      expect(locationId).not.toBe(library.id);
      // The whole list is compared, so the new place must be the only one found at that point;
      // neither seeded place may turn up there.
      expect(ids(store, fields.lat, fields.lon)).toEqual([locationId]);
      // The details the fields leave out come back as empty values, not as undefined. The date is
      // the day of the decision, and osm_element is empty because the place came from a proposal
      // and not from an import.
      expect(await store.profile(locationId)).toEqual({
        id: locationId,
        ...fields,
        access: '',
        amenities: [],
        hours: '',
        last_confirmed: '2025-03-01',
        image: '/images/pictures/x-640x300.jpg',
        osm_element: '',
      });
      // Checks for containment and not equality, since the addresses of the seeded places may be
      // in the list as well.
      expect(await store.knownAddresses()).toContainEqual({
        street: fields.street,
        city: fields.city,
        state: fields.state,
        zip: fields.zip,
        lat: fields.lat,
        lon: fields.lon,
      });
      expect(await store.proposalStatus(receipt)).toEqual({ state: 'published', locationId });
      expect(await store.waitingProposals(10)).toEqual([]);
      // Seeding must leave no decision behind, as this list holds the approval alone. `before` is
      // null because no place existed, while `after` holds the fields, the details and the
      // picture, but neither the id nor the confirmation date. at(1) is the time alice() decides
      // at when given no number.
      expect(await store.decisions(null, 10)).toEqual([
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

    it('answers a rejected one as not published, with the reason', async () => {
      const store = await open();
      const { proposalId, receipt } = await store.addProposal(proposal, null, t0);
      await store.rejectProposal(proposalId, 'This is a private home.', alice());
      expect(await store.proposalStatus(receipt)).toEqual({
        state: 'not-published',
        reason: 'This is a private home.',
      });
      expect(ids(store, proposal.lat, proposal.lon)).toEqual([]);
      // With no place made or changed, both snapshots are null; the reason is kept here as well as
      // behind the receipt.
      expect(await store.decisions(null, 10)).toEqual([
        expect.objectContaining({
          action: 'reject',
          proposalId,
          reason: 'This is a private home.',
          before: null,
          after: null,
        }),
      ]);
    });

    it('merges one into a published place: the fields and picture given, the point moved in the index, the changes recorded', async () => {
      const store = await open();
      const { proposalId, receipt } = await store.addProposal(
        { ...proposal, lat: library.lat, lon: library.lon },
        null,
        t0,
      );
      // Name and longitude stay the library's own, and the latitude moves by 0.001 degree, so the
      // test can tell changed members from those given again with the same value.
      const fields = fieldsOf(proposal, { name: library.name as string, lat: library.lat + 0.001, lon: library.lon });
      await store.mergeProposal(proposalId, library.id, fields, '/images/pictures/y-640x300.jpg', alice());

      // Access, amenities and hours are absent from the merged fields and so stay the library's,
      // while the confirmation date becomes that of the decision.
      expect(await store.profile(library.id)).toEqual({
        id: library.id,
        ...fields,
        ...confirmedDetails,
        image: '/images/pictures/y-640x300.jpg',
        osm_element: '',
      });
      // 0.001 degree of latitude is about 0.11 km or 0.07 miles, so a radius of 0.01 in either
      // unit would miss the library if the index still held its old point.
      expect(store.nearby(fields.lat, fields.lon, 0.01, 30).map((row) => row.id)).toEqual([library.id]);
      expect(await store.proposalStatus(receipt)).toEqual({ state: 'published', locationId: library.id });
      const [decision] = await store.decisions(null, 1);
      // Only members whose value changed are recorded. The name and the longitude were passed to
      // the merge but equal the old ones, so they are missing here, and `after` has the same keys
      // as `before`.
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

      // A null picture means "keep the one there is", so the picture from the first merge must
      // survive the second.
      const keeping = await store.addProposal({ ...proposal, name: 'Again' }, null, t0);
      await store.mergeProposal(keeping.proposalId, library.id, fields, null, bob());
      expect((await store.profile(library.id))?.image).toBe('/images/pictures/y-640x300.jpg');
    });

    it('lets the first of two services on one database decide, and tells the second who did and when', async () => {
      const first = await open();
      // Both stores are open before the decision is made, so the second can't know of it from its
      // own opening; it has to find the first decision in the shared data.
      const second = await open(first.home);
      const { proposalId } = await first.addProposal(proposal, null, t0);
      await first.approveProposal(proposalId, fieldsOf(proposal), '', alice(5));

      // The error must carry alice's name and at(5), the first decision's time, and not bob's
      // at(6). Both are part of the message too.
      await expect(second.approveProposal(proposalId, fieldsOf(proposal), '', bob(6))).rejects.toEqual(
        new AlreadyDecidedError('proposal', { moderator: 'alice', action: 'approve', at: at(5) }),
      );
      await expect(second.rejectProposal(proposalId, 'No.', bob())).rejects.toThrow(AlreadyDecidedError);
      await expect(second.mergeProposal(proposalId, library.id, fieldsOf(proposal), null, bob())).rejects.toThrow(
        AlreadyDecidedError,
      );
      // Even reading the proposal as a waiting one is refused with the same error, so a moderator
      // who opens it late learns that it was decided.
      await expect(second.waitingProposal(proposalId)).rejects.toThrow(AlreadyDecidedError);
      // Nothing of the refused decisions is kept.
      expect(await second.decisions(null, 10)).toHaveLength(1);
      // A third store, opened after the decision, must find the place exactly once: the approval
      // has to be in the kept data, not just in the index of the store that made it.
      expect((await open(first.home)).nearby(proposal.lat, proposal.lon, 1, 30)).toHaveLength(1);
    });

    it('takes the first of two decisions sent at once to two services, and refuses the other', async () => {
      const first = await open();
      const second = await open(first.home);
      const { proposalId } = await first.addProposal(proposal, null, t0);
      // All three calls start before any is awaited, and allSettled waits for each outcome instead
      // of stopping at the first rejection. The checks below don't depend on which call wins.
      const outcomes = await Promise.allSettled([
        first.approveProposal(proposalId, fieldsOf(proposal), '', alice(5)),
        second.rejectProposal(proposalId, 'No.', bob(6)),
        second.approveProposal(proposalId, fieldsOf(proposal), '', bob(7)),
      ]);
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      // A loser must fail with the error that says who came first; a raw error from the database,
      // for instance, would not do.
      for (const outcome of outcomes)
        if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(AlreadyDecidedError);
      // One record and no waiting proposal must hold whether an approval or the rejection won,
      // since both end the waiting.
      expect(await first.decisions(null, 10)).toHaveLength(1);
      expect(await first.waitingProposals(10)).toEqual([]);
    });

    it('refuses an unknown proposal, and a merge into an unknown or unpublished place, leaving the proposal waiting', async () => {
      const store = await open();
      const { proposalId } = await store.addProposal(proposal, null, t0);
      await expect(store.approveProposal(proposalId + 1, fieldsOf(proposal), '', alice())).rejects.toThrow(
        new UnknownIdError('proposal', proposalId + 1),
      );
      await expect(store.mergeProposal(proposalId, 999, fieldsOf(proposal), null, alice())).rejects.toThrow(
        new UnknownIdError('place', 999),
      );
      // The mall still exists once unpublished, so the refusal differs from that for 999, an id no
      // place has.
      await store.unpublishPlace(mall.id, null, bob());
      await expect(store.mergeProposal(proposalId, mall.id, fieldsOf(proposal), null, alice())).rejects.toThrow(
        new PlaceNotPublishedError(mall.id),
      );
      // waitingProposal resolves only for a proposal that is still undecided, so this shows that
      // none of the three refusals used it up.
      expect((await store.waitingProposal(proposalId)).id).toBe(proposalId);
      // Unpublishing changes the flag alone; the place keeps all its details and can still be read
      // by id.
      expect(await store.place(mall.id)).toEqual({ ...mall, published: false });
    });
  });

  describe('reports and what answers them', () => {
    it('are kept for published places only, once within a minute, and listed newest first', async () => {
      const store = await open();
      const first = await store.addReport({ locationId: library.id, reason: 'closed', note: '' }, t0);
      // The same report half a minute later answers the first one's id and stores nothing new; at
      // at(2) it is past the minute and gets an id of its own.
      expect(await store.addReport({ locationId: library.id, reason: 'closed', note: '' }, at(0.5))).toBe(first);
      const second = await store.addReport({ locationId: library.id, reason: 'closed', note: '' }, at(2));
      expect(second).not.toBe(first);
      // An unknown place and an unpublished one both give null, not an error.
      expect(await store.addReport({ locationId: 999, reason: 'closed', note: '' }, t0)).toBeNull();
      await store.unpublishPlace(mall.id, null, alice());
      expect(await store.addReport({ locationId: mall.id, reason: 'photo', note: 'Blurry' }, t0)).toBeNull();
      expect((await store.openReports(10)).map((report) => report.id)).toEqual([second, first]);
      expect(await store.openReports(1)).toEqual([
        {
          id: second,
          locationId: library.id,
          reason: 'closed',
          note: '',
          receivedAt: at(2),
          place: { ...library, published: true },
        },
      ]);
      // The count covers all open reports, whatever limit a listing was given.
      expect(await store.countOpenReports()).toBe(2);
    });

    it('unpublishes a place from every answer at once, closing its open reports, and refuses to do it twice', async () => {
      const store = await open();
      const { proposalId, receipt } = await store.addProposal(proposal, null, t0);
      const locationId = await store.approveProposal(proposalId, fieldsOf(proposal), '', alice());
      const acted = (await store.addReport({ locationId, reason: 'closed', note: 'Shut for good' }, at(3))) as number;
      const other = (await store.addReport({ locationId, reason: 'photo', note: '' }, at(4))) as number;
      const elsewhere = (await store.addReport({ locationId: library.id, reason: 'photo', note: '' }, at(4))) as number;

      // The refusal must leave the place published and its reports open, or the valid call that
      // follows would fail.
      await expect(store.unpublishPlace(locationId, elsewhere, bob())).rejects.toThrow(
        new ReportOfAnotherPlaceError(elsewhere, library.id),
      );
      await store.unpublishPlace(locationId, acted, bob(5));

      expect(ids(store, proposal.lat, proposal.lon)).toEqual([]);
      expect(await store.profile(locationId)).toBeNull();
      expect((await store.knownAddresses()).map((a) => a.street)).not.toContain(proposal.street);
      // The receipt said published before; now it answers not-published with a null reason, which
      // tells this case from a rejection.
      expect(await store.proposalStatus(receipt)).toEqual({ state: 'not-published', reason: null });
      expect((await store.openReports(10)).map((report) => report.id)).toEqual([elsewhere]);
      // `reportId` names the one report bob acted on, while `closedReports` also lists the other
      // one about the same place. The library's report is in neither and stays open.
      expect(await store.decisions(null, 1)).toEqual([
        expect.objectContaining({
          action: 'unpublish',
          locationId,
          reportId: acted,
          closedReports: [acted, other],
          before: { published: true },
          after: { published: false },
        }),
      ]);
      await expect(store.unpublishPlace(locationId, null, alice(6))).rejects.toThrow(
        new AlreadyDecidedError('place', { moderator: 'bob', action: 'unpublish', at: at(5) }),
      );
      // Nobody acted on this report itself, yet it counts as decided: the error names the
      // unpublishing that closed it.
      await expect(store.dismissReport(other, alice(6))).rejects.toThrow(
        new AlreadyDecidedError('report', { moderator: 'bob', action: 'unpublish', at: at(5) }),
      );
    });

    it('edits a place, moving it in the index, and closes only the reports named', async () => {
      const store = await open();
      const named = (await store.addReport(
        { locationId: library.id, reason: 'wrong-details', note: 'New phone' },
        t0,
      )) as number;
      const left = (await store.addReport({ locationId: library.id, reason: 'photo', note: '' }, at(1))) as number;
      const elsewhere = (await store.addReport({ locationId: mall.id, reason: 'photo', note: '' }, at(1))) as number;
      const fields = { ...fieldsOf(proposal), name: library.name as string, lat: 45.53, lon: -122.7 };

      // One wrong id in the list refuses the whole edit, even though `named` is valid. The
      // unchanged phone shows that no field was written, and the edit at at(2) can still close
      // `named`, so that report stayed open.
      await expect(store.editPlace(library.id, fields, [named, elsewhere], alice())).rejects.toThrow(
        ReportOfAnotherPlaceError,
      );
      await expect(store.editPlace(library.id, fields, [named, 999], alice())).rejects.toThrow(
        new UnknownIdError('report', 999),
      );
      expect((await store.profile(library.id))?.phone).toBe(library.phone);

      await store.editPlace(library.id, fields, [named], alice(2));
      expect(await store.profile(library.id)).toEqual({
        id: library.id,
        ...fields,
        ...confirmedDetails,
        image: library.image,
        osm_element: '',
      });
      expect(ids(store, library.lat, library.lon)).toEqual([]);
      expect(ids(store, fields.lat, fields.lon)).toEqual([library.id]);
      // Both reports came in at at(1), so their order says nothing here; sorting the two lists
      // alike compares only which reports are left.
      expect((await store.openReports(10)).map((report) => report.id).sort()).toEqual([left, elsewhere].sort());
      // The place itself may be edited again; it is the report, closed by the first edit, that
      // makes this call fail.
      await expect(store.editPlace(library.id, fields, [named], bob())).rejects.toThrow(
        new AlreadyDecidedError('report', { moderator: 'alice', action: 'edit', at: at(2) }),
      );

      await store.dismissReport(left, bob(3));
      await expect(store.dismissReport(left, alice(4))).rejects.toThrow(
        new AlreadyDecidedError('report', { moderator: 'bob', action: 'dismiss', at: at(3) }),
      );
      await expect(store.dismissReport(999, alice(4))).rejects.toThrow(new UnknownIdError('report', 999));
    });

    it('keeps an unpublished place out of the index when it is edited', async () => {
      const store = await open();
      await store.unpublishPlace(library.id, null, alice());
      // Unlike a merge, an edit is accepted for an unpublished place. It keeps the library's own
      // point, so a place wrongly put back in the index would turn up in the search below.
      await store.editPlace(library.id, { ...fieldsOf(proposal), lat: library.lat, lon: library.lon }, [], alice());
      expect(ids(store, library.lat, library.lon)).toEqual([]);
    });
  });

  describe('the history', () => {
    it('pages newest first, before a given decision', async () => {
      const store = await open();
      const made: number[] = [];
      for (const n of [1, 2, 3, 4, 5]) {
        const { proposalId } = await store.addProposal({ ...proposal, name: `Place ${n}` }, null, t0);
        await store.rejectProposal(proposalId, `Reason ${n}`, alice(n));
        // Read right after each rejection, the newest decision is the one just made, so `made`
        // holds the ids from oldest to newest.
        made.push((await store.decisions(null, 1))[0]?.id as number);
      }
      expect((await store.decisions(null, 2)).map((d) => d.id)).toEqual([made[4], made[3]]);
      // The given id is left out of its own page: made[3] is the decision with Reason 4, so the
      // next two are Reason 3 and Reason 2. Passing the last id of one page therefore gives the
      // next without a repeat.
      expect((await store.decisions(made[3] as number, 2)).map((d) => d.reason)).toEqual(['Reason 3', 'Reason 2']);
      expect(await store.decisions(made[0] as number, 2)).toEqual([]);
    });
  });
});
