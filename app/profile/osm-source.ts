// The line of an imported place: OpenStreetMap's credit, linked to its copyright page, and a link to edit the
// place there, so that a correction goes back to the map. A place not from OpenStreetMap shows neither. Made
// here rather than in index.html, so that it costs the start nothing.

import { OSM_COPYRIGHT_URL, OSM_CREDIT, osmEditUrl } from '../../protocol/openstreetmap';
import { answerText } from '../service/answer-text';
import type { ProfileEntryAsRead } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import '../styles/open-data.css';

export const OSM_LINE = 'location_osm';
export const EDIT_TEXT = 'Edit on OpenStreetMap';

type SourceContext = Pick<AppContext, 'platform'>;

function newTabLink(doc: Document, href: string, text: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = 'open-data-link';
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = text;
  return link;
}

/** The line, made above the small map the first time a place from OpenStreetMap is shown. */
function sourceLine(ctx: SourceContext): HTMLElement {
  const doc = ctx.platform.doc;
  const known = doc.getElementById(OSM_LINE);
  if (known) return known;
  const line = doc.createElement('p');
  line.id = OSM_LINE;
  line.className = 'open-data-line osm-source';
  elementById(ctx, 'map_canvas').before(line);
  return line;
}

/**
 * Shows the line when the entry's osm_element names an element. An entry without the member (from an older
 * service, or kept from one) is of a place not from OpenStreetMap, as is one whose member names none.
 */
export function showOsmSource(ctx: SourceContext, entry: ProfileEntryAsRead): void {
  const edit = osmEditUrl(answerText(entry.osm_element));
  if (edit === null) {
    clearOsmSource(ctx);
    return;
  }
  const doc = ctx.platform.doc;
  const editLink = newTabLink(doc, edit, EDIT_TEXT);
  editLink.setAttribute('aria-label', `${EDIT_TEXT} (opens in a new tab)`);
  const line = sourceLine(ctx);
  line.replaceChildren(newTabLink(doc, OSM_COPYRIGHT_URL, OSM_CREDIT), editLink);
  line.hidden = false;
}

export function clearOsmSource(ctx: SourceContext): void {
  const line = ctx.platform.doc.getElementById(OSM_LINE);
  if (!line) return;
  line.replaceChildren();
  line.hidden = true;
}
