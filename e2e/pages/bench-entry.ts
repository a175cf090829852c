// Times the app's screens in the real built page: a second app context over the page's own browser device,
// whose location service answers from memory at once, so that only the app's own work is timed. Each timing
// function runs one piece of work and returns its milliseconds; scripts/browser-bench.ts repeats them.
// The app's pictures and stylesheets are imported as modules, which the bundler's client types declare.
/// <reference types="vite/client" />

import { createBrowserPlatform } from '../../app/platform/browser/browser-platform';
import type { Http, HttpResult, ScreenId } from '../../app/platform/ports';
import { getProfileInfo } from '../../app/profile/location-profile';
import { getLocationData } from '../../app/search/results-list';
import type { NearbyEntry, ProfileEntry } from '../../protocol/locations';
import { ENDPOINTS } from '../../app/service/endpoints';
import type { AppContext } from '../../app/shell/context';
import { parseSettings } from '../../app/shell/settings';
import { composeContext } from '../../app/start-app';

interface ScreenBench {
  /** From a nearby answer of 30 places to its rows, both counts and the stored list, on the results screen. */
  nearbyList(): Promise<number>;
  /** From a profile answer to its regions and its small map, on the profile screen. */
  profile(): Promise<number>;
}

const PLACES = 30;
const SEARCH = { lat: 39.0997, lng: -94.5786, address: '1200 Grand Boulevard Kansas City, MO  64106' };
// A run that has not ended by then is stuck, most likely behind a plain alert.
const RUN_DEADLINE_MS = 10000;

const STREETS = ['Grand Boulevard', 'Main Street', 'Oak Avenue', 'Walnut Street', 'Broadway', 'Cherry Lane'];
const ROOMS = [
  'Family room, level 2',
  'Nursing suite beside the food court',
  'Wellness room, ask at the desk',
  'Quiet room behind the library stacks',
];

const nearbyAnswer: NearbyEntry[] = Array.from({ length: PLACES }, (_, n) => ({
  id: 1000 + n,
  name: `Benchmark Place Number ${n + 1} Downtown`,
  location: ROOMS[n % ROOMS.length] ?? '',
  street: `${100 + n * 37} ${STREETS[n % STREETS.length] ?? ''}`,
  city: 'Kansas City',
  state: 'MO',
  zip: String(64101 + (n % 20)),
  distance: (0.3 + n * 0.41).toFixed(6).replace(/\.?0+$/, ''),
  image: '',
  map_lat: SEARCH.lat + ((n % 6) - 2.5) * 0.012,
  map_lon: SEARCH.lng + (Math.floor(n / 6) - 2.5) * 0.015,
  access: '',
  amenities: [],
  hours: '',
  open_now: null,
  last_confirmed: '',
}));

const profileAnswer: ProfileEntry[] = [
  {
    map_lat: SEARCH.lat + 0.004,
    map_lon: SEARCH.lng - 0.006,
    image: '',
    name: 'Benchmark Place Number 1 Downtown',
    location: 'Family room, level 2',
    description: 'A private room with a door that locks, a comfortable chair, an outlet and a small sink.',
    street: '100 Grand Boulevard',
    city: 'Kansas City',
    state: 'MO',
    zip: '64106',
    phone: '(816) 555-0142',
    website: 'https://place.example/family-room',
    // Every line of the profile filled, so that the measure takes in the icons and the confirmed line.
    access: 'public',
    amenities: ['private_room', 'lockable_door', 'power_outlet', 'sink', 'seating'],
    hours: 'Mo-Fr 08:00-18:00',
    open_now: true,
    last_confirmed: '2026-01-15',
    hours_today: '08:00–18:00',
    osm_element: '',
    time_zone: 'America/Los_Angeles',
  },
];

const answers = new Map<string, string>([
  [ENDPOINTS.nearbyLocations, JSON.stringify(nearbyAnswer)],
  [ENDPOINTS.locationProfile, JSON.stringify(profileAnswer)],
]);

/** The location service from memory. An answer waits until it is handed over, so the clock can start there. */
class MemoryHttp implements Http {
  private held: { answer: Promise<HttpResult>; handOver: () => void } | null = null;

  get(url: string): Promise<HttpResult> {
    const endpoint = new URL(url).pathname.replace(/^\//, '');
    const body = answers.get(endpoint);
    if (body === undefined) throw new Error(`The benchmark has no answer for ${url}.`);
    let handOver = () => {};
    const answer = new Promise<HttpResult>((resolve) => {
      handOver = () => resolve({ kind: 'ok', status: 200, body });
    });
    this.held = { answer, handOver };
    return answer;
  }

  /** Hands over the answer asked for last; resolves once the app has taken it up. */
  async answer(): Promise<void> {
    const held = this.held;
    if (!held) throw new Error('The app asked the location service nothing.');
    this.held = null;
    held.handOver();
    // The app waited on this answer before this call did, so its handler is on the queue when this resumes.
    await held.answer;
  }

  postForm(url: string): never {
    throw new Error(`The benchmark posts no form (asked to post to ${url}).`);
  }
}

function benchContext(): { ctx: AppContext; http: MemoryHttp; faults: unknown[] } {
  const http = new MemoryHttp();
  const parsed = parseSettings(
    JSON.stringify({
      ServiceBaseUrl: location.origin,
      DirectionsBaseUrl: `${location.origin}/directions`,
      GeocoderBaseUrl: `${location.origin}/geocoder`,
      MapTileUrl: `${location.origin}/tiles/{z}/{x}/{y}.png`,
    }),
  );
  if (!parsed.ok) throw new Error(parsed.problem);
  const settings = parsed.settings;
  const platform = { ...createBrowserPlatform(window, Promise.resolve(settings)), http };
  const faults: unknown[] = [];
  const ctx = composeContext(platform, (error) => {
    faults.push(error);
    platform.log.error(error);
  });
  ctx.settings = settings;
  return { ctx, http, faults };
}

const { ctx, http, faults } = benchContext();

const shownWaiters: Array<{ id: ScreenId; resolve: () => void }> = [];
ctx.platform.screens.onShown((id) => {
  for (const waiter of shownWaiters.splice(0)) {
    if (waiter.id === id) waiter.resolve();
    else shownWaiters.push(waiter);
  }
});

/** Shows the screen the work runs on in the app, outside the timed part. */
async function onScreen(id: ScreenId): Promise<void> {
  if (ctx.navigation.active() === id) return;
  const shown = new Promise<void>((resolve) => shownWaiters.push({ id, resolve }));
  ctx.navigation.change(id);
  await shown;
}

/** Two frames: what the previous run left to lay out and paint is done before the clock starts. */
function settled(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Hands the answer over and waits until every handler it set off has ended. */
async function answered(work: string): Promise<void> {
  await http.answer();
  let timer = 0;
  const stuck = new Promise<never>((_, reject) => {
    timer = window.setTimeout(() => {
      const dialog = document.querySelector('dialog[open]')?.textContent?.trim();
      reject(
        new Error(`${work} did not end within ${RUN_DEADLINE_MS} ms${dialog ? `; a dialog is up: "${dialog}"` : ''}.`),
      );
    }, RUN_DEADLINE_MS);
  });
  try {
    await Promise.race([ctx.queue.idle(), stuck]);
  } finally {
    window.clearTimeout(timer);
  }
}

/** Times the run; `done` says what the page lacks when the work did not end as it should (null when it did). */
async function timed(work: string, run: () => Promise<void>, done: () => string | null): Promise<number> {
  await settled();
  faults.length = 0;
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  if (faults.length > 0)
    throw new Error(
      `${work} failed: ${faults.map((fault) => (fault instanceof Error ? fault.message : String(fault))).join('; ')}`,
    );
  const missing = done();
  if (missing) throw new Error(`${work} did not end as it should: ${missing}.`);
  return ms;
}

function count(selector: string): number {
  return document.querySelectorAll(selector).length;
}

function textOf(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

const bench: ScreenBench = {
  async nearbyList() {
    await onScreen('results');
    // The request, and the list emptied for it, come before the answer and are not timed.
    getLocationData(ctx, SEARCH.lat, SEARCH.lng, SEARCH.address);
    return timed(
      'The nearby list',
      () => answered('The nearby list'),
      () => {
        const stored = ctx.store.read('MyLatLng');
        if (count('#mynearbylocations li') !== PLACES)
          return `${count('#mynearbylocations li')} rows listed, not ${PLACES}`;
        if (textOf('resultsCnt') !== String(PLACES) || textOf('resultsCnt_mapview') !== String(PLACES))
          return 'the counts are not both 30';
        return stored && JSON.parse(stored).length === PLACES ? null : 'the list of 30 was not stored';
      },
    );
  },
  async profile() {
    await onScreen('profile');
    const [opened] = nearbyAnswer;
    if (!opened) throw new Error('The benchmark has no place to open.');
    // The request, and the regions emptied for it, come before the answer and are not timed.
    getProfileInfo(ctx, Number(opened.id), Number(opened.distance));
    return timed(
      'The profile',
      () => answered('The profile'),
      () => {
        if (textOf('profile_header') !== profileAnswer[0]?.name) return "the place's name is not shown";
        if (textOf('location_phone') === '' || textOf('location_details2') === '')
          return 'the phone or the distance is not shown';
        return count('#map_canvas .leaflet-marker-icon') === 1 ? null : 'the small map has no marker';
      },
    );
  },
};

Object.assign(window, { ovellaBench: bench });
