// The nearby results: the search sent to the service with the filters that are on, and up to 30 rows listed,
// counted, stored for the map and opened on a tap.

import { nearbyLocations, type NearbyEntryAsRead } from '../service/endpoints';
import { hasFilters, type NearbyFilters } from '../service/nearby-filters';
import {
  AMENITY_WORDS,
  amenityIcon,
  OPEN_NOW_WORDS,
  readAmenities,
  readOpenNow,
  ROW_AMENITIES,
} from '../service/place-details';
import { walkEntries } from '../service/walk';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { plainAlert } from '../shell/dialogs';
import { hideIndicator, showIndicatorWithMessage } from '../shell/loading-indicator';
import { readNumber } from '../shell/number-text';
import { noteAnswer, noteNoConnection } from '../shell/offline-line';
import type { JsonValue, LocationRecord } from '../shell/search-state';
import { allLatLong, MakeJson } from '../shell/search-state';
import { checkIfMapView } from './map-view';
import { answerText } from '../service/answer-text';
import { showFilters } from './filter-line';
import { filterWords, readFilters } from './stored-filters';

export const ROW_CAP = 30;
export const NAME_CUT = 22;
export const DISTANCE_CUT = 5;
export const DEFAULT_PICTURE = 'images/ovl_80_80_image.gif';
export const AMENITY_ICON_SIZE = 16;
export const NO_RESULTS_TEXT = 'No places were found near this address.';
export const NO_MATCH_TEXT = 'No places match the filters near this address.';
/** The reach the count line names while every result is within it; past it, the line names the farthest. */
export const NEAR_MILES = 30;
const NEARBY_REQUEST = 'nearby';

const ADDRESS_LABELS = [
  'mySearchLocation',
  'mySearchLocation_mapview',
  'mySearchLocationpanel',
  'mySearchLocationpanel_mapview',
];

type Entry = NearbyEntryAsRead;

// The service's values go into the stored record as they came.
const asGiven = (value: unknown) => value as JsonValue | undefined;

/** The first 22 characters of the name; the empty text for none. A name that is not a text is a fault. */
export function listName(name: unknown): string {
  if (name === undefined || name === null) return '';
  if (typeof name !== 'string') throw new TypeError(`A location's name is ${JSON.stringify(name)}, not a text.`);
  return Array.from(name).slice(0, NAME_CUT).join('');
}

/** The first 5 characters of the distance text. An entry without a text distance is a fault. */
export function listDistance(entry: unknown): string {
  const distance = typeof entry === 'object' && entry !== null ? (entry as Entry).distance : undefined;
  if (typeof distance !== 'string') throw new TypeError('A location has no distance text.');
  return distance.slice(0, DISTANCE_CUT);
}

export function getMyResults(ctx: AppContext): void {
  getLocationData(ctx, ctx.store.read('lat'), ctx.store.read('long'), ctx.store.read('fulladdress'));
}

export function getLocationData(
  ctx: AppContext,
  lat: string | number | null,
  long: string | number | null,
  fa: string | null,
): void {
  for (const id of ADDRESS_LABELS) elementById(ctx, id).textContent = fa ?? '';
  elementById(ctx, 'mynearbylocations').replaceChildren();
  // Nothing kept is on show any more until this search's answer comes.
  noteAnswer(ctx, 'search', null);
  const token = ctx.latest.start(NEARBY_REQUEST);
  const filters = readFilters(ctx);
  showFilters(ctx);
  const isLatest = () => ctx.latest.isLatest(NEARBY_REQUEST, token);
  nearbyLocations(
    ctx,
    fa,
    lat,
    long,
    async (answer, { storedAt }) => {
      // An answer to a search that a newer one has replaced is dropped, so two searches' rows never mix.
      if (!isLatest()) return;
      noteAnswer(ctx, 'search', storedAt);
      showIndicatorWithMessage(ctx, 'Getting Locations...');
      try {
        await buildList(ctx, answer, fa, filters);
      } catch (error) {
        await plainAlert(
          ctx,
          `The list of places could not be shown: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // No navigation timer is left to take the indicator down: this answer does.
      if (ctx.searchProgress.pendingNavigations === 0) hideIndicator(ctx);
    },
    filters,
    {
      onFailure: ({ unreachable }) => {
        if (isLatest() && unreachable) noteNoConnection(ctx, 'search');
      },
    },
  );
}

async function buildList(ctx: AppContext, answer: unknown, fa: string | null, filters: NearbyFilters): Promise<void> {
  const list = elementById(ctx, 'mynearbylocations');
  const prototype = rowPrototype(ctx.platform.doc);
  const records: LocationRecord[] = [];
  let farthest = 0;
  for (const entry of walkEntries(answer)) {
    // Entries past the cap are passed over unread.
    if (records.length >= ROW_CAP) continue;
    const distance = listDistance(entry);
    const location = entry as Entry;
    farthest = Math.max(farthest, readNumber(location.distance) || 0);
    const name = listName(location.name);
    const image = answerText(location.image);
    const picture = image === '' ? DEFAULT_PICTURE : image;
    list.append(row(ctx, prototype, location, name, distance, picture));
    const toAddress = `${answerText(location.street)} ${answerText(location.city)} ${answerText(location.state)} ${answerText(location.zip)}`;
    records.push(
      allLatLong(
        asGiven(location.map_lat),
        asGiven(location.map_lon),
        asGiven(location.name),
        picture,
        name,
        distance,
        asGiven(location.id),
        fa ?? '',
        toAddress,
        // A place without a name is still named on the map.
        name.trim() === '' ? placeTitle('', answerText(location.location), answerText(location.street)) : undefined,
      ),
    );
  }
  const miles = String(countMiles(farthest));
  elementById(ctx, 'resultsCnt').textContent = String(records.length);
  elementById(ctx, 'resultsMiles').textContent = miles;
  elementById(ctx, 'no_results').hidden = records.length > 0;
  // With filters on, an empty list says why, and offers them cleared where the eye already is.
  elementById(ctx, 'no_results_text').textContent = hasFilters(filters) ? NO_MATCH_TEXT : NO_RESULTS_TEXT;
  elementById(ctx, 'clear_filters_empty').hidden = !hasFilters(filters);
  announceCount(ctx, records.length, miles, filters);
  MakeJson(ctx, records);
  await checkIfMapView(ctx);
  elementById(ctx, 'resultsCnt_mapview').textContent = String(records.length);
  elementById(ctx, 'resultsMiles_mapview').textContent = miles;
}

/** The miles the count line names: 30 while every result is that near, else the farthest result's, rounded up. */
export function countMiles(farthest: number): number {
  return farthest <= NEAR_MILES ? NEAR_MILES : Math.ceil(farthest);
}

/** Says the new count to a screen reader, also when it is the same as the last list's. */
function announceCount(ctx: AppContext, count: number, miles: string, filters: NearbyFilters): void {
  const announcement = elementById(ctx, 'list_announcement');
  const filtered = hasFilters(filters) ? ` Filters: ${filterWords(filters).join(', ')}.` : '';
  const text = `Showing ${count} ${count === 1 ? 'result' : 'results'} within ${miles} miles.${filtered}`;
  // A live region speaks only a change, so a repeat of the last text differs from it by a trailing blank.
  announcement.textContent = announcement.textContent === text ? `${text}\u00a0` : text;
}

/**
 * A row's name for a screen reader: "name, distance, location, street" and then the details the row shows,
 * leaving out what the place lacks. A place without a name is named by its location text, else its street,
 * which then is not said twice.
 */
export function rowLabel(
  name: string,
  distance: string,
  location: string,
  street: string,
  details: readonly string[] = [],
): string {
  const title = placeTitle(name, location, street);
  const where = name.trim() === '' ? [location, street].filter((part) => part !== title) : [location, street];
  return [title, `${distance} miles`, ...where, ...details].filter((part) => part.trim() !== '').join(', ');
}

/** What names a place: its name, else its location text, else its street; empty when it has none of them. */
export function placeTitle(name: string, location: string, street: string): string {
  return [name, location, street].find((part) => part.trim() !== '') ?? '';
}

/** One row's elements, built once per list and cloned for each row: cheaper than building each anew. */
function rowPrototype(doc: Document): HTMLLIElement {
  const item = doc.createElement('li');
  const control = doc.createElement('button');
  control.type = 'button';
  control.className = 'location-row';
  const image = doc.createElement('img');
  image.alt = '';
  image.width = 80;
  image.height = 80;
  // Pictures of rows below the fold load as they come near it, not all while the list is built.
  image.setAttribute('loading', 'lazy');
  image.setAttribute('decoding', 'async');
  const words = doc.createElement('span');
  words.className = 'row-text';
  const location = doc.createElement('span');
  location.className = 'row-small';
  const street = location.cloneNode() as HTMLElement;
  // Every detail a row can show; each row takes away what its place lacks.
  const details = doc.createElement('span');
  details.className = 'row-details';
  for (const amenity of ROW_AMENITIES) {
    const icon = doc.createElement('img');
    icon.className = 'row-icon';
    icon.alt = '';
    icon.width = AMENITY_ICON_SIZE;
    icon.height = AMENITY_ICON_SIZE;
    icon.src = amenityIcon(amenity);
    details.append(icon);
  }
  const open = doc.createElement('span');
  open.className = 'row-open';
  open.textContent = OPEN_NOW_WORDS;
  details.append(open);
  words.append(doc.createElement('b'), doc.createElement('br'), location, doc.createElement('br'), street, details);
  const miles = doc.createElement('span');
  miles.className = 'row-distance row-small';
  // A screen reader hears the row in an order of its own, with pauses; the same words as shown stay unread.
  words.setAttribute('aria-hidden', 'true');
  miles.setAttribute('aria-hidden', 'true');
  const spoken = doc.createElement('span');
  spoken.className = 'visually-hidden';
  control.append(image, words, miles, spoken);
  item.append(control);
  return item;
}

function row(
  ctx: AppContext,
  prototype: HTMLLIElement,
  entry: Entry,
  name: string,
  distance: string,
  picture: string,
): HTMLElement {
  const item = prototype.cloneNode(true) as HTMLLIElement;
  const control = item.firstElementChild as HTMLButtonElement;
  const [image, words, miles, spoken] = Array.from(control.children) as [
    HTMLImageElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  const [bold, location, street, details] = Array.from(words.children).filter((child) => child.tagName !== 'BR') as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  image.src = picture;
  bold.textContent = name;
  location.textContent = answerText(entry.location);
  street.textContent = answerText(entry.street);
  miles.textContent = `${distance}mi`;
  const amenities = readAmenities(entry.amenities).filter((amenity) => ROW_AMENITIES.includes(amenity));
  const openNow = readOpenNow(entry.open_now) === true;
  // The prototype's details: an icon for each of ROW_AMENITIES, in its order, then the open-now words.
  const detailParts = Array.from(details.children);
  ROW_AMENITIES.forEach((amenity, at) => {
    if (!amenities.includes(amenity)) detailParts[at]?.remove();
  });
  if (!openNow) detailParts.at(-1)?.remove();
  if (!details.hasChildNodes()) details.remove();
  const shown = [...amenities.map((amenity) => AMENITY_WORDS[amenity]), ...(openNow ? [OPEN_NOW_WORDS] : [])];
  spoken.textContent = rowLabel(answerText(entry.name), distance, location.textContent, street.textContent, shown);
  const id = readNumber(entry.id);
  const wholeDistance = readNumber(entry.distance);
  control.addEventListener('click', () => ctx.queue.post(() => ctx.features.openLocation(id, wholeDistance)));
  return item;
}
