// The fields of a place as it will be published, each labelled, with its point on a map whose marker can be
// dragged: what a moderator approves, merges or saves.

import type { PLACE_TEXT_LIMITS, PlaceFields } from '../protocol/moderation-decisions';
import { element } from './dom';
import { bindPointFields, coordinateText, readPoint, type BuildPointMap, type PointMap } from './point-fields';

export type TextField = Exclude<keyof PlaceFields, 'lat' | 'lon'>;

// The service's limits, held to them by their types.
const LIMITS: typeof PLACE_TEXT_LIMITS = { name: 200, location: 500, description: 500, street: 200, city: 100, state: 100, zip: 20, phone: 40, website: 500 };

/** The text fields in the order the form shows them, with their labels. */
export const TEXT_FIELDS: readonly { key: TextField; label: string; multiline?: boolean; type?: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'location', label: 'How to find it', multiline: true },
  { key: 'description', label: 'Description', multiline: true },
  { key: 'street', label: 'Street' },
  { key: 'city', label: 'City' },
  { key: 'state', label: 'State' },
  { key: 'zip', label: 'Zip' },
  { key: 'phone', label: 'Phone', type: 'tel' },
  { key: 'website', label: 'Website', type: 'url' },
];

export interface PlaceForm {
  element: HTMLFieldSetElement;
  /** The place as the fields give it, or what is wrong with them. */
  read(): PlaceFields | string;
  /** Builds the map, once the form is in the document and shown. */
  showMap(build: BuildPointMap): void;
  /** Takes the map down, when the form leaves the page. */
  removeMap(): void;
}

function field(doc: Document, id: string, label: string, control: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  return element(doc, 'div', { class: 'field' }, element(doc, 'label', { class: 'field-label', for: id }, label), control);
}

/** A form's fields for `place`, with ids that start with `prefix`. */
export function placeForm(doc: Document, prefix: string, legend: string, place: PlaceFields): PlaceForm {
  const controls = new Map<TextField, HTMLInputElement | HTMLTextAreaElement>();
  const fieldset = element(doc, 'fieldset', { class: 'place-form' }, element(doc, 'legend', {}, legend));
  const texts = element(doc, 'div', { class: 'place-fields' });
  for (const { key, label, multiline, type } of TEXT_FIELDS) {
    const id = `${prefix}_${key}`;
    const limit = LIMITS[key];
    const control = multiline
      ? element(doc, 'textarea', { id, rows: 3, maxlength: limit })
      : element(doc, 'input', { id, type: type ?? 'text', maxlength: limit, autocomplete: 'off' });
    control.value = place[key];
    controls.set(key, control);
    texts.append(field(doc, id, label, control));
  }
  const lat = element(doc, 'input', { id: `${prefix}_lat`, type: 'text', inputmode: 'decimal', autocomplete: 'off' });
  const lon = element(doc, 'input', { id: `${prefix}_lon`, type: 'text', inputmode: 'decimal', autocomplete: 'off' });
  lat.value = coordinateText(place.lat);
  lon.value = coordinateText(place.lon);
  const point = element(doc, 'div', { class: 'point-fields' }, field(doc, lat.id, 'Latitude', lat), field(doc, lon.id, 'Longitude', lon));
  const mapRegion = element(doc, 'div', { id: `${prefix}_map`, class: 'point-map', role: 'region', 'aria-label': `Map of ${legend.toLowerCase()}: drag the marker to move the point` });
  const hint = element(doc, 'p', { class: 'hint' }, 'Drag the marker, or type the latitude and longitude.');
  fieldset.append(texts, point, hint, mapRegion);
  let map: PointMap | null = null;

  return {
    element: fieldset,
    read() {
      const values = Object.fromEntries([...controls].map(([key, control]) => [key, control.value])) as Record<TextField, string>;
      if (values.name.trim() === '') return 'Give the place a name.';
      const at = readPoint(lat.value, lon.value);
      if (typeof at === 'string') return at;
      return { ...values, lat: at.lat, lon: at.lon };
    },
    showMap(build) {
      const at = readPoint(lat.value, lon.value);
      const start = typeof at === 'string' ? { lat: place.lat, lon: place.lon } : at;
      map = build(mapRegion, start, "The place's point: drag it to move it");
      bindPointFields(lat, lon, map);
    },
    removeMap() {
      map?.remove();
      map = null;
    },
  };
}
