// What the profile says of a place beyond its address: whether it is open now and its hours today, who may
// use it and what its room has. A member another installation's service leaves out, or sends in another
// form, shows as not known: its line is left out.

import {
  ACCESS_WORDS,
  AMENITY_WORDS,
  amenityIcon,
  readAccess,
  readAmenities,
  readOpenNow,
} from '../service/place-details';
import type { Amenity } from '../../protocol/locations';
import type { ProfileEntryAsRead } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';

const FACTS = 'location_facts';
const HOURS = 'location_hours';
const OPEN_NOW = 'location_open_now';
const HOURS_TODAY = 'location_hours_today';
const ACCESS = 'location_access';
const AMENITIES_TITLE = 'location_amenities_title';
const AMENITIES = 'location_amenities';

/** The line of today's hours: opening times get "Today" before them; words ("Closed today") are shown as they are. */
export function hoursTodayText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const hours = value.trim();
  return /^(\d|from )/.test(hours) ? `Today ${hours}` : hours;
}

function amenityItem(doc: Document, amenity: Amenity): HTMLLIElement {
  const item = doc.createElement('li');
  const icon = doc.createElement('img');
  // The words say what the icon shows: it is passed over when read aloud.
  icon.src = amenityIcon(amenity);
  icon.alt = '';
  icon.width = 24;
  icon.height = 24;
  icon.className = 'amenity-icon';
  item.append(icon, AMENITY_WORDS[amenity]);
  return item;
}

/** Empties and hides every line, so a place loading does not show the last one's. */
export function clearPlaceFacts(ctx: AppContext): void {
  elementById(ctx, FACTS).hidden = true;
  for (const id of [OPEN_NOW, HOURS_TODAY, ACCESS, AMENITIES]) elementById(ctx, id).replaceChildren();
}

/** Writes the lines of an entry; each text goes in as text. */
export function showPlaceFacts(ctx: AppContext, entry: ProfileEntryAsRead): void {
  const doc = ctx.platform.doc;

  const openNow = readOpenNow(entry.open_now);
  const openState = elementById(ctx, OPEN_NOW);
  openState.textContent = openNow === null ? '' : openNow ? 'Open now' : 'Closed now';
  openState.classList.toggle('is-open', openNow === true);
  openState.hidden = openNow === null;
  const today = elementById(ctx, HOURS_TODAY);
  today.textContent = hoursTodayText(entry.hours_today);
  today.hidden = today.textContent === '';
  const hoursShown = !openState.hidden || !today.hidden;
  elementById(ctx, HOURS).hidden = !hoursShown;

  const access = readAccess(entry.access);
  const accessLine = elementById(ctx, ACCESS);
  accessLine.textContent = access === '' ? '' : ACCESS_WORDS[access];
  accessLine.hidden = access === '';

  const amenities = readAmenities(entry.amenities);
  elementById(ctx, AMENITIES).replaceChildren(...amenities.map((amenity) => amenityItem(doc, amenity)));
  for (const id of [AMENITIES_TITLE, AMENITIES]) elementById(ctx, id).hidden = amenities.length === 0;

  elementById(ctx, FACTS).hidden = !hoursShown && access === '' && amenities.length === 0;
}
