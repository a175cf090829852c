// The profile screen: one location's picture, details, distance, hours, access, amenities, last confirmation,
// phone, website, its source when that is OpenStreetMap, and small map.

import { placeLinkPath } from '../../protocol/place-links';
import { walkEntries } from '../service/walk';
import { locationProfile, type ProfileEntryAsRead } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { debugLogFault } from '../shell/debug-log';
import { numberText } from '../shell/number-text';
import { noteAnswer, noteNoConnection } from '../shell/offline-line';
import { hideConfirmation, showConfirmation } from './confirm-place';
import { hideMapsLink, showMapsLink } from './directions';
import { initialize } from './mini-map';
import { clearOsmSource, showOsmSource } from './osm-source';
import { clearPlaceFacts, showPlaceFacts } from './place-facts';
import { answerText } from '../service/answer-text';

export const NO_PICTURE = 'images/ovl_80_80_image.gif';
const PROFILE_REQUEST = 'profile';
const SHARE_CONTROL = 'share_place';
const NOT_FOUND = 'This place could not be found. It may no longer be published.';
/** What belongs to a shown place: its map, and the directions to it and a report about it. */
const PLACE_PARTS = ['map_canvas', 'get_directions', 'report_problem_button'];
export const NOT_KEPT_OFFLINE = 'This place was not kept for offline use. Open it again once you have a connection.';

type Entry = ProfileEntryAsRead;

const field = (entry: Entry, name: keyof Entry): string => answerText(entry[name]);

/** The distance in its shortest decimal form, cut to 5 characters, then " mi away". */
export function distanceText(distance: number): string {
  return `${numberText(distance).slice(0, 5)} mi away`;
}

/** Opens a location: asks for its profile and changes to the profile screen at once. */
export function getLocationID_ListView(ctx: AppContext, myID: number, distance: number): void {
  getProfileInfo(ctx, myID, distance);
  ctx.navigation.change('profile', placeLinkPath(myID));
}

export function getProfileInfo(ctx: AppContext, id: number, distance: number): void {
  // The place the screen is about, for what is done with it there (a report of a problem).
  elementById(ctx, 'profile').dataset.locationId = numberText(id);
  const token = ctx.latest.start(PROFILE_REQUEST);
  showLoading(ctx);
  // Nothing is shown of this place yet, kept or fresh.
  noteAnswer(ctx, 'profile', null);
  // Only the location opened last may fill the screen.
  const isLatest = () => ctx.latest.isLatest(PROFILE_REQUEST, token);
  locationProfile(
    ctx,
    id,
    async (answer, { storedAt }) => {
      if (!isLatest()) return;
      noteAnswer(ctx, 'profile', storedAt);
      let entries: unknown[] = [];
      try {
        entries = walkEntries(answer);
        for (const entry of entries) await showEntry(ctx, entry, distance);
      } catch (fault) {
        // A failure while an entry is shown ends the showing there: what is shown stays, and the user is told nothing.
        debugLogFault(ctx, fault);
      }
      if (entries.length === 0) showNotFound(ctx);
      else endLoading(ctx, null);
    },
    {
      onFailure: ({ unreachable }) => {
        if (!isLatest()) return;
        // No answer at all while the place was never kept: only a connection can bring it.
        endLoading(ctx, unreachable ? NOT_KEPT_OFFLINE : 'This place could not be loaded.');
        if (unreachable) noteNoConnection(ctx, 'profile');
      },
    },
  );
}

/** Fills the profile screen for a place link whose id cannot be a place's: there is nothing to ask the service for. */
export function showUnknownPlace(ctx: AppContext): void {
  ctx.latest.start(PROFILE_REQUEST);
  delete elementById(ctx, 'profile').dataset.locationId;
  showLoading(ctx);
  showNotFound(ctx);
}

/** A place the service does not publish has nothing to map, go to or report: only the words say so. */
function showNotFound(ctx: AppContext): void {
  for (const id of PLACE_PARTS) elementById(ctx, id).hidden = true;
  endLoading(ctx, NOT_FOUND);
}

/** The `tel:` address of a phone text: its digits and plus signs; null when it has no digit. */
export function telephoneLink(phone: string): string | null {
  const dialled = phone.replace(/[^\d+]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : null;
}

function showCallControl(ctx: AppContext, phone: string): void {
  const call = elementById<HTMLAnchorElement>(ctx, 'location_call');
  const link = telephoneLink(phone);
  call.hidden = link === null;
  call.href = link ?? 'tel:';
  call.setAttribute('aria-label', `Call ${phone}`);
}

const REGIONS = ['location_image', 'location_details', 'location_details2', 'location_phone', 'location_website'];

/** Until the answer comes the regions are emptied, so the last location is not passed off as this one. */
function showLoading(ctx: AppContext): void {
  for (const id of REGIONS) elementById(ctx, id).replaceChildren();
  elementById(ctx, 'location_call').hidden = true;
  clearPlaceFacts(ctx);
  clearOsmSource(ctx);
  hideConfirmation(ctx);
  hideMapsLink(ctx);
  // Until a place is shown there is no place to share.
  elementById<HTMLButtonElement>(ctx, SHARE_CONTROL).disabled = true;
  const loading = ctx.platform.doc.createElement('p');
  loading.className = 'profile-loading';
  loading.textContent = 'Loading this place…';
  elementById(ctx, 'location_details').append(loading);
  elementById(ctx, 'profile').setAttribute('aria-busy', 'true');
}

/** Ends the loading state; `notice`, if given, says why nothing is shown. */
function endLoading(ctx: AppContext, notice: string | null): void {
  elementById(ctx, 'profile').removeAttribute('aria-busy');
  const loading = elementById(ctx, 'location_details').querySelector('.profile-loading');
  if (!loading) return;
  if (notice) loading.textContent = notice;
  else loading.remove();
}

/** The place's heading, under the screen's own: it keeps its look and line, and is found as a heading. */
function asHeading(element: HTMLElement): HTMLElement {
  element.setAttribute('role', 'heading');
  element.setAttribute('aria-level', '2');
  return element;
}

function span(doc: Document, id: string, text: string): HTMLElement {
  const element = doc.createElement('span');
  element.id = id;
  element.textContent = text;
  return element;
}

async function showEntry(ctx: AppContext, answerEntry: unknown, distance: number): Promise<void> {
  if (typeof answerEntry !== 'object' || answerEntry === null) throw new TypeError('A profile entry is not an object.');
  const entry = answerEntry as Entry;
  const doc = ctx.platform.doc;

  for (const id of PLACE_PARTS) elementById(ctx, id).hidden = false;
  await initialize(ctx, entry.map_lat, entry.map_lon);

  const image = field(entry, 'image');
  const picture = doc.createElement('img');
  picture.src = image === '' ? NO_PICTURE : image;
  picture.alt = image === '' ? '' : `Picture of ${field(entry, 'name') || 'this place'}`;
  picture.width = 320;
  picture.height = 150;
  elementById(ctx, 'location_image').replaceChildren(picture);

  const details: Node[] = [];
  const name = field(entry, 'name');
  if (name !== '') {
    const bold = doc.createElement('b');
    bold.id = 'profile_header';
    bold.textContent = name;
    details.push(asHeading(bold), doc.createElement('br'));
  }
  const location = field(entry, 'location');
  const street = field(entry, 'street');
  // Without a name, the location text, else the street, is the place's heading where it already stands.
  const titled = name !== '' ? null : location !== '' ? 'location' : 'street';
  const titleOf = (part: typeof titled, element: HTMLElement) => (part === titled ? asHeading(element) : element);
  if (location !== '') details.push(titleOf('location', span(doc, 'location_title', location)));
  const description = field(entry, 'description');
  if (description !== '') {
    // Where the place is and what it offers are two things: each reads as a line of its own.
    if (location !== '') details.push(doc.createElement('br'));
    details.push(span(doc, 'location_description', description));
  }
  if (street !== '') details.push(doc.createElement('br'), titleOf('street', span(doc, 'location_street', street)));
  const city = field(entry, 'city');
  const state = field(entry, 'state');
  const zip = field(entry, 'zip');
  if (city !== '')
    details.push(doc.createElement('br'), span(doc, 'location_citystatezip', `${city}, ${state}  ${zip}`));
  elementById(ctx, 'location_details').replaceChildren(...details);

  // A distance that is not a number (a malformed one from the list) leaves the line empty.
  const distanceLine = Number.isFinite(distance)
    ? [doc.createElement('br'), span(doc, 'location_distance', distanceText(distance))]
    : [];

  const phone = field(entry, 'phone');
  elementById(ctx, 'location_phone').textContent = phone;
  showCallControl(ctx, phone);
  elementById(ctx, 'location_website').textContent = field(entry, 'website');
  elementById(ctx, 'location_details2').replaceChildren(...distanceLine);
  showPlaceFacts(ctx, entry);
  showOsmSource(ctx, entry);
  showConfirmation(ctx, entry);
  showMapsLink(ctx, entry);
  elementById<HTMLButtonElement>(ctx, SHARE_CONTROL).disabled = false;
  ctx.store.store('profileaddress', `${street} ${city} ${state}  ${zip}`);
}
