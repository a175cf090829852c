// The map's credit as the markup Leaflet's attribution takes, loaded with the library: the start shows no map.

import { mapCredit } from '../map-credit';

/** The credit's markup, as the document itself writes it: its texts as text, its links opening a new tab. */
export function creditMarkup(doc: Document, configured: string): string {
  const holder = doc.createElement('span');
  for (const part of mapCredit(configured)) {
    if (part.link === undefined) {
      holder.append(part.text);
      continue;
    }
    const link = doc.createElement('a');
    link.href = part.link;
    link.target = '_blank';
    link.rel = 'noopener';
    link.className = 'open-data-link';
    link.textContent = part.text;
    holder.append(link);
  }
  return holder.innerHTML;
}
