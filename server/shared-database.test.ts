/*
 * Runs two service instances inside the test process on one PostgreSQL database and checks that
 * what is written through one is seen through the other: places, proposals, photos, pictures and
 * sign-ins. startInstance records each instance in a shared list and stopInstance takes it out
 * again, so the final hook stops just those still running before it drops the database. The
 * helpers act partly over HTTP, as a phone would, and partly on an instance's store. The cases
 * share the database, so places approved in one are still there in the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyEntry } from '../protocol/locations';
import { buildApp, openStore, type OpenedStore } from './app';
import { hashPassword } from './moderation/password-hash';
import type { TestDatabase } from './testing/postgres-cluster';
import { makeStubDist } from './testing/test-service';
import { TEST_POOL_SIZE, testDatabase } from './testing/test-database';
import type { PostgresStore } from './store/postgres/postgres-store';

/**
 * Holds the store beside the URL, so a case can do directly what it does not want to test over
 * HTTP, such as listing waiting proposals.
 */
interface Instance {
  url: string;
  app: FastifyInstance;
  store: PostgresStore;
}

let root: string;
let database: TestDatabase;
/**
 * Instances now running; a case that stops one early must do so through stopInstance, or the final
 * hook would stop it again.
 */
const instances: Instance[] = [];

/** A service instance on the shared database, with a data folder of its own as on a machine of its own. */
async function startInstance(name: string): Promise<Instance> {
  const opened: OpenedStore = await openStore({ databaseUrl: database.url, poolSize: TEST_POOL_SIZE });
  const app = buildApp({
    ...opened,
    dataDir: join(root, name),
    distDir: await makeStubDist(join(root, name)),
    proposalLimit: null,
    readLimit: null,
  });
  // Port 0 lets the system choose a free one, so instances side by side cannot collide; the number
  // is read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the instance did not get a port');
  // The cast rests on openStore having been given a databaseUrl above.
  const instance = { url: `http://127.0.0.1:${address.port}`, app, store: opened.store as PostgresStore };
  instances.push(instance);
  return instance;
}

/**
 * Call it once for an instance, while it is still in the list.
 */
async function stopInstance(instance: Instance): Promise<void> {
  instances.splice(instances.indexOf(instance), 1);
  // Closing starts first, so no new connection is taken; then the open ones are cut, since
  // keep-alive connections held by this process's fetch could delay the close; only then is it
  // awaited.
  const closing = instance.app.close();
  instance.app.server.closeAllConnections();
  await closing;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-shared-'));
  database = await testDatabase();
});

afterAll(async () => {
  // Walks a copy, because stopInstance removes its entry before its first await. On the list
  // itself, with two entries, removing the first would move the second to index 0 and map would
  // skip it.
  await Promise.all([...instances].map(stopInstance));
  // `database` is still undefined if the setup failed before it was made.
  await database?.drop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Keeps the order of the answer, so comparing two instances' lists compares their sorting too.
 */
async function nearbyIds(instance: Instance, lat: number, lon: number): Promise<number[]> {
  const response = await fetch(`${instance.url}/ovl_restful_mobile_nearbylocations.php?lat=${lat}&long=${lon}&rad=1`);
  expect(response.status).toBe(200);
  return ((await response.json()) as NearbyEntry[]).map((entry) => entry.id);
}

/** Far from every sample place. */
const SPOT = { lat: 10.5, lon: 10.5 };

/**
 * Sends the proposal over HTTP, then finds its id in the store by name. The name must therefore be
 * unique among the waiting proposals, and the proposal among the first 100.
 */
async function propose(instance: Instance, name: string): Promise<number> {
  const response = await fetch(`${instance.url}/ovl_restful_mobile_addlocation2.php`, {
    method: 'POST',
    body: new URLSearchParams({
      locationname: name,
      locationdesc: 'A quiet room',
      locationdetails: 'Second floor',
      locationlat: String(SPOT.lat),
      locationlong: String(SPOT.lon),
      locationaddress: '1 Test Road',
      locationcity: 'Testville',
      locationstate: 'OR',
      locationzip: '97000',
    }),
  });
  expect(response.status).toBe(200);
  const [waiting] = (await instance.store.waitingProposals(100)).filter((proposal) => proposal.name === name);
  if (!waiting) throw new Error(`The proposal "${name}" is not waiting.`);
  return waiting.id;
}

/**
 * The fields a moderator would approve, at the same spot as the proposal, so that the nearby
 * searches here find the place.
 */
function fieldsFor(name: string) {
  return {
    name,
    location: 'Second floor',
    description: '',
    street: '1 Test Road',
    city: 'Testville',
    state: 'OR',
    zip: '97000',
    phone: '',
    website: '',
    ...SPOT,
  };
}

/** Polls the instance's nearby answer until it names the place; fails past `withinMs`. */
async function untilListed(instance: Instance, id: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  // Asks before it looks at the clock, so the place is looked for at least once whatever the
  // bound.
  while (!(await nearbyIds(instance, SPOT.lat, SPOT.lon)).includes(id)) {
    if (Date.now() > deadline)
      throw new Error(`Place ${id} was not in ${instance.url}'s nearby answer within ${withinMs} ms.`);
    // A short pause between rounds keeps the polling from flooding the instance it waits for.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two service instances on one PostgreSQL database', () => {
  it('answer a place published on one from the other within a second, and one goes on when the other stops', async () => {
    // Started together on purpose: both then try to fill the empty database at the same time.
    const [one, other] = (await Promise.all([startInstance('one'), startInstance('other')])) as [Instance, Instance];
    // Both opened on the empty database at once: the sample places are there once.
    expect(await nearbyIds(one, 45.5152, -122.6784)).toEqual(await nearbyIds(other, 45.5152, -122.6784));
    expect((await one.store.knownAddresses()).length).toBeGreaterThan(100);

    const proposalId = await propose(one, 'Shared Library');
    // Approved on the store directly, without a moderator's session; the second case takes the
    // HTTP way.
    const placeId = await one.store.approveProposal(proposalId, fieldsFor('Shared Library'), '', {
      moderator: 'alice',
      at: new Date(),
    });
    // The approving instance must list the place at once, without polling, while the other has up
    // to a second to learn of it. The exact list also needs the spot to be empty beforehand, so
    // this case has to run before others that publish there.
    expect(await nearbyIds(one, SPOT.lat, SPOT.lon)).toEqual([placeId]);
    await untilListed(other, placeId, 1000);

    await stopInstance(one);
    // The other instance must still answer, and below also take and publish a proposal, with its
    // peer gone.
    const health = await fetch(`${other.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const laterId = await other.store.approveProposal(
      await propose(other, 'Later Library'),
      fieldsFor('Later Library'),
      '',
      { moderator: 'bob', at: new Date() },
    );
    // The default sort orders numbers as text, 10 before 9, but both sides are sorted alike, so
    // only membership counts.
    expect((await nearbyIds(other, SPOT.lat, SPOT.lon)).sort()).toEqual([placeId, laterId].sort());
  });

  it("serve a photo sent to one from the other, which makes the place's picture from it for the first to serve", async () => {
    const [one, other] = (await Promise.all([startInstance('photo-one'), startInstance('photo-other')])) as [
      Instance,
      Instance,
    ];
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('value1', '48213377051');
    for (const [key, value] of Object.entries({
      locationname: 'Photo Library',
      locationdesc: '',
      locationdetails: '',
      locationlat: '10.5',
      locationlong: '10.5',
      locationaddress: '1 Test Road',
      locationcity: 'Testville',
      locationstate: 'OR',
      locationzip: '97000',
    })) {
      form.append(key, value);
    }
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    expect((await fetch(`${one.url}/ovl_restful_mobile_addlocation2.php`, { method: 'POST', body: form })).status).toBe(
      200,
    );
    // Sent to one instance and read from the other's store, which shows that the proposal and its
    // photo's name are shared.
    const [waiting] = (await other.store.waitingProposals(100)).filter((proposal) => proposal.name === 'Photo Library');
    const photoName = waiting?.photo?.fileName as string;

    const photo = await fetch(`${other.url}/photos/${photoName}`);
    // Compares the bytes, so the photo must come back exactly as it was sent, not encoded anew.
    expect([
      photo.status,
      photo.headers.get('content-type'),
      Buffer.from(await photo.arrayBuffer()).equals(jpeg),
    ]).toEqual([200, 'image/jpeg', true]);

    const password = 'correct horse battery staple';
    // The account is made through one instance's store, with the password hashed, and used on the
    // other with the plain password.
    await one.store.moderation.addModerator('carol', await hashPassword(password), new Date());
    const signedIn = await fetch(`${other.url}/moderate/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'carol', password }),
    });
    expect(signedIn.status).toBe(200);
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const { csrfToken } = (await signedIn.json()) as { csrfToken: string };
    // Signed in on one instance is signed in on every one.
    expect((await fetch(`${one.url}/moderate/api/session`, { headers: { cookie } })).status).toBe(200);

    // Needs both the session cookie and the token from the sign-in answer, the latter in a header.
    const approved = await fetch(`${other.url}/moderate/api/proposals/${waiting?.id}/approve`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
      body: JSON.stringify({ place: fieldsFor('Photo Library') }),
    });
    expect(approved.status).toBe(200);
    const { locationId } = (await approved.json()) as { locationId: number };
    // The approval ran on the other instance, so this one has to be waited for before its answer
    // is read.
    await untilListed(one, locationId, 1000);
    const nearby = (await (
      await fetch(`${one.url}/ovl_restful_mobile_nearbylocations.php?lat=10.5&long=10.5&rad=1`)
    ).json()) as NearbyEntry[];
    // Found by id, since places from the first case lie at the same spot.
    const image = nearby.find((entry) => entry.id === locationId)?.image as string;
    // The address starts with the URL of the instance asked, although the other one handled the
    // approval.
    expect(image).toMatch(new RegExp(`^${one.url}/images/pictures/[0-9a-f-]+-640x300\\.jpg$`));
    const picture = await fetch(image);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The photo sent was 64 pixels wide, so a width of 640 shows that a picture was made from it
    // and not the photo served again.
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(640);
  });
});
