// The fields of a place as it will be published, each labelled, with its details (who may use it, what its
// room has, its opening hours) and its point on a map whose marker can be dragged: what a moderator approves,
// merges or saves.

import { PLACE_TEXT_LIMITS } from '../protocol/limits';
import type { ErrorCode } from '../protocol/error-codes';
import type { PlaceFields } from '../protocol/moderation-decisions';
import {
  ACCESS_LEVELS,
  ACCESS_WORDS,
  AMENITIES,
  AMENITY_WORDS,
  DETAIL_LABELS,
  HOURS_EXAMPLE,
  HOURS_LIMIT,
  hoursRefusal,
  type DetailedPlace,
  type PlaceDetails,
} from './details';
import { element } from './dom';
import { bindPointFields, coordinateText, readPoint, type BuildPointMap, type PointMap } from './point-fields';

export type TextField = Exclude<keyof PlaceFields, 'lat' | 'lon'>;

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
  read(): DetailedPlace | string;
  /**
   * Shows the service's refusal of one of the form's values beside its field, in plain words, and moves the
   * focus there; answers the words, or null when the refusal is about none of them.
   */
  showRefusal(code: ErrorCode | null, message: string): string | null;
  /** Builds the map, once the form is in the document and shown. */
  showMap(build: BuildPointMap): void;
  /** Takes the map down, when the form leaves the page. */
  removeMap(): void;
}

function field(doc: Document, id: string, label: string, control: HTMLElement, ...after: HTMLElement[]): HTMLElement {
  return element(
    doc,
    'div',
    { class: 'field' },
    element(doc, 'label', { class: 'field-label', for: id }, label),
    control,
    ...after,
  );
}

/** The controls of a place's details, started from `details`. */
function detailControls(doc: Document, prefix: string, details: PlaceDetails) {
  const access = element(doc, 'select', { id: `${prefix}_access` }, element(doc, 'option', { value: '' }, 'Not known'));
  for (const level of ACCESS_LEVELS) access.append(element(doc, 'option', { value: level }, ACCESS_WORDS[level]));
  access.value = details.access;
  const amenities = AMENITIES.map((amenity) => {
    const box = element(doc, 'input', {
      id: `${prefix}_amenity_${amenity}`,
      type: 'checkbox',
      value: amenity,
      checked: details.amenities.includes(amenity),
    });
    return {
      amenity,
      box,
      choice: element(doc, 'label', { class: 'choice', for: box.id }, box, AMENITY_WORDS[amenity]),
    };
  });
  const hintId = `${prefix}_hours_hint`;
  const problemId = `${prefix}_hours_problem`;
  const hours = element(doc, 'input', {
    id: `${prefix}_hours`,
    type: 'text',
    maxlength: HOURS_LIMIT,
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-describedby': `${hintId} ${problemId}`,
  });
  hours.value = details.hours;
  hours.dir = 'auto';
  const problem = element(doc, 'p', { id: problemId, class: 'problem' });
  const section = element(
    doc,
    'div',
    { class: 'place-details' },
    field(doc, access.id, DETAIL_LABELS.access, access),
    element(
      doc,
      'fieldset',
      { class: 'amenity-choices' },
      element(doc, 'legend', {}, DETAIL_LABELS.amenities),
      ...amenities.map(({ choice }) => choice),
    ),
    field(
      doc,
      hours.id,
      DETAIL_LABELS.hours,
      hours,
      element(
        doc,
        'p',
        { id: hintId, class: 'hint' },
        `In opening_hours syntax, such as ${HOURS_EXAMPLE}. Leave it empty when they are not known.`,
      ),
      problem,
    ),
  );
  const clearProblem = () => {
    problem.textContent = '';
    hours.removeAttribute('aria-invalid');
  };
  hours.addEventListener('input', clearProblem);
  return {
    section,
    read: (): PlaceDetails => ({
      access: access.value as PlaceDetails['access'],
      amenities: amenities.filter(({ box }) => box.checked).map(({ amenity }) => amenity),
      hours: hours.value,
    }),
    showRefusal(code: ErrorCode | null, message: string): string | null {
      const words = hoursRefusal(code, message);
      if (words === null) return null;
      problem.textContent = words;
      hours.setAttribute('aria-invalid', 'true');
      hours.focus();
      return words;
    },
  };
}

/** A form's fields for `place` and its `details`, with ids that start with `prefix`. */
export function placeForm(
  doc: Document,
  prefix: string,
  legend: string,
  place: PlaceFields,
  details: PlaceDetails,
): PlaceForm {
  const controls = new Map<TextField, HTMLInputElement | HTMLTextAreaElement>();
  const fieldset = element(doc, 'fieldset', { class: 'place-form' }, element(doc, 'legend', {}, legend));
  const texts = element(doc, 'div', { class: 'place-fields' });
  for (const { key, label, multiline, type } of TEXT_FIELDS) {
    const id = `${prefix}_${key}`;
    const limit = PLACE_TEXT_LIMITS[key];
    const control = multiline
      ? element(doc, 'textarea', { id, rows: 3, maxlength: limit, dir: 'auto' })
      : element(doc, 'input', { id, type: type ?? 'text', maxlength: limit, autocomplete: 'off', dir: 'auto' });
    control.value = place[key];
    controls.set(key, control);
    texts.append(field(doc, id, label, control));
  }
  const lat = element(doc, 'input', { id: `${prefix}_lat`, type: 'text', inputmode: 'decimal', autocomplete: 'off' });
  const lon = element(doc, 'input', { id: `${prefix}_lon`, type: 'text', inputmode: 'decimal', autocomplete: 'off' });
  lat.value = coordinateText(place.lat);
  lon.value = coordinateText(place.lon);
  const point = element(
    doc,
    'div',
    { class: 'point-fields' },
    field(doc, lat.id, 'Latitude', lat),
    field(doc, lon.id, 'Longitude', lon),
  );
  const mapRegion = element(doc, 'div', {
    id: `${prefix}_map`,
    class: 'point-map',
    role: 'region',
    'aria-label': `Map of ${legend.toLowerCase()}: drag the marker to move the point`,
  });
  const hint = element(doc, 'p', { class: 'hint' }, 'Drag the marker, or type the latitude and longitude.');
  const detailed = detailControls(doc, prefix, details);
  fieldset.append(texts, detailed.section, point, hint, mapRegion);
  let map: PointMap | null = null;

  return {
    element: fieldset,
    read() {
      const values = Object.fromEntries([...controls].map(([key, control]) => [key, control.value])) as Record<
        TextField,
        string
      >;
      if (values.name.trim() === '') return 'Give the place a name.';
      const at = readPoint(lat.value, lon.value);
      if (typeof at === 'string') return at;
      return { ...values, lat: at.lat, lon: at.lon, ...detailed.read() };
    },
    showRefusal: (code, message) => detailed.showRefusal(code, message),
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
