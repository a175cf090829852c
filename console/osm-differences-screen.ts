// The imported places whose fields differ from OpenStreetMap, by id: for each field, Ovella's value and the
// map's side by side, and the moderator takes either. A choice takes the field's row off its card (the card
// too once it has none left) and moves the focus on to what comes next. A choice that came too late (someone
// chose first, or an import brought another value) loads the list afresh.

import type {
  DifferingPlace,
  FieldDifference,
  OsmFieldName,
  OsmFieldValue,
  OsmTake,
} from '../protocol/osm-differences';
import { whileBusy, type ConsoleContext, type Screen } from './console-context';
import { accessText, amenitiesText, readDetails } from './details';
import { byId, element, isolated } from './dom';
import { MERGE_FIELDS } from './merge';
import { mapLink, OSM_COPYRIGHT_URL, OSM_CREDIT, osmElementUrl } from './openstreetmap';

/** The field's label, as the merge of a proposal words it. */
const labelOf = (field: OsmFieldName): string => MERGE_FIELDS.find(({ key }) => key === field)?.label ?? field;

/** The field's value as the moderator reads it; "" for none. */
function differenceText(field: OsmFieldName, value: OsmFieldValue): string {
  if (value === null) return '';
  if (field === 'point' && typeof value === 'object' && !Array.isArray(value)) return `${value.lat}, ${value.lon}`;
  if (field === 'amenities') return amenitiesText(readDetails({ amenities: value }).amenities);
  if (field === 'access') return accessText(readDetails({ access: value }).access);
  return typeof value === 'string' ? value : '';
}

const placeName = (place: DifferingPlace) => place.name ?? `Place ${place.id}, without a name`;

export function osmDifferencesScreen(ctx: ConsoleContext): Screen {
  const { doc } = ctx;
  const list = byId(doc, 'osm_difference_list');
  const empty = byId(doc, 'osm_differences_empty');
  const more = byId(doc, 'osm_differences_more');
  const title = byId(doc, 'osm_differences_title');
  byId(doc, 'osm_differences_credit').replaceChildren(
    'The values on OpenStreetMap are ',
    mapLink(doc, OSM_COPYRIGHT_URL, OSM_CREDIT),
    '.',
  );
  let differing = 0;

  function clear(): void {
    list.replaceChildren();
    empty.hidden = true;
    more.hidden = true;
    differing = 0;
  }

  function showCount(): void {
    const shown = list.childElementCount;
    empty.hidden = shown > 0;
    more.hidden = differing <= shown;
    more.textContent = `Showing ${shown} of the ${differing} places that differ: once you have chosen for these, load the list again for the rest.`;
  }

  async function show(): Promise<void> {
    clear();
    const outcome = await ctx.request((api) => api.osmDifferences());
    if (!outcome.ok) return;
    differing = outcome.value.differing;
    for (const place of outcome.value.places) list.append(card(place));
    showCount();
  }

  /** After a choice: the row goes, its card with it once empty, and the focus moves to what comes next. */
  function chosen(card: HTMLElement, row: HTMLElement, message: string): void {
    const rows = [...card.querySelectorAll<HTMLElement>('.osm-row')];
    const at = rows.indexOf(row);
    const nextRow = rows[at + 1] ?? rows[at - 1];
    row.remove();
    let next: HTMLElement | null | undefined = nextRow?.querySelector<HTMLElement>('.osm-row-title');
    if (!nextRow) {
      const nextCard = card.nextElementSibling ?? card.previousElementSibling;
      next = nextCard?.querySelector<HTMLElement>('.card-title');
      card.remove();
      differing = Math.max(0, differing - 1);
      showCount();
    }
    ctx.say(message);
    (next ?? title).focus();
  }

  function card(place: DifferingPlace): HTMLElement {
    const prefix = `osm_place_${place.id}`;
    const heading = element(
      doc,
      'h3',
      { id: `${prefix}_title`, class: 'card-title', tabindex: -1 },
      element(doc, 'bdi', {}, placeName(place)),
    );
    const url = osmElementUrl(place.osm_element);
    const meta = element(doc, 'p', { class: 'card-meta' }, `Place ${place.id}, from OpenStreetMap`);
    if (url !== null) {
      meta.append(': ', mapLink(doc, url, `${place.osm_element} on OpenStreetMap`));
    }
    const article = element(
      doc,
      'article',
      { id: prefix, class: 'card', 'aria-labelledby': heading.id },
      heading,
      meta,
    );
    for (const difference of place.differences) article.append(row(place, article, difference));
    return article;
  }

  function row(place: DifferingPlace, card: HTMLElement, difference: FieldDifference): HTMLElement {
    const { field } = difference;
    const label = labelOf(field);
    const titleId = `osm_place_${place.id}_${field}_title`;
    const side = (name: string, value: OsmFieldValue) => {
      const text = differenceText(field, value);
      return element(
        doc,
        'div',
        { class: 'osm-side' },
        element(doc, 'dt', {}, name),
        text === ''
          ? element(doc, 'dd', { class: 'none' }, 'none')
          : element(doc, 'dd', { dir: 'auto', class: 'value' }, text),
      );
    };
    const button = (words: string) =>
      element(
        doc,
        'button',
        { type: 'button', class: 'button secondary', 'aria-describedby': `${titleId} ${card.id}_title` },
        words,
      );
    const keep = button('Keep the value in Ovella');
    const takeMap = button('Take the value on OpenStreetMap');
    const item = element(
      doc,
      'div',
      { class: 'osm-row', role: 'group', 'aria-labelledby': titleId },
      element(doc, 'h4', { id: titleId, class: 'osm-row-title', tabindex: -1 }, `${label} differs from OpenStreetMap`),
      element(
        doc,
        'dl',
        { class: 'osm-values' },
        side('In Ovella', difference.ovella),
        side('On OpenStreetMap', difference.openStreetMap),
      ),
      element(doc, 'div', { class: 'actions' }, keep, takeMap),
    );

    const name = isolated(placeName(place));
    const done: Record<OsmTake, string> = {
      ovella: `${label} of "${name}": kept the value in Ovella, which is not asked about again unless OpenStreetMap changes.`,
      openstreetmap: `${label} of "${name}": took the value on OpenStreetMap, which the app shows now.`,
    };
    const choose = (take: OsmTake) =>
      whileBusy(card, async () => {
        const outcome = await ctx.request((api) => api.takeOsmValue(place.id, field, take, difference.openStreetMap));
        if (outcome.ok) return chosen(card, item, done[take]);
        if (outcome.code !== 'OSM_VALUE_CHANGED') return;
        // The service's words say what changed; they stay in the status line while the list is loaded again.
        await show();
        title.focus();
      });
    keep.addEventListener('click', () => void choose('ovella'));
    takeMap.addEventListener('click', () => void choose('openstreetmap'));
    return item;
  }

  return { show, clear };
}
