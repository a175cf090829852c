// A place's own link, /place/ID: the app's page, which opens that place's profile, with the place's name, a
// short description and its picture as link-preview tags for the sites and messengers that show the link. Any
// other id gets the page without them as a 404, and the app says the place could not be found.

import type { FastifyPluginAsync } from 'fastify';
import { PLACE_LINK_PREFIX, placeIdOf, placeLinkPath } from '../../protocol/place-links';
import { absoluteImage } from '../places/picture-address';
import { escapeHtml } from '../stand-ins/directions';
import type { LocationProfile, LocationStore } from '../store/location-store';

export interface PlacePageOptions {
  store: LocationStore;
}

const SITE_NAME = 'Ovella';
/** The logo at its largest, for a place with no picture of its own. */
export const LOGO_PICTURE = '/images/ovl-logo-icon-72@3x.png';
export const DESCRIPTION_LIMIT = 150;

/** The text with its runs of blanks made one space, cut at a word's end to at most `limit` characters and an ellipsis. */
export function shortText(text: string, limit = DESCRIPTION_LIMIT): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const characters = Array.from(flat);
  if (characters.length <= limit) return flat;
  const head = characters.slice(0, limit + 1).join('');
  const lastSpace = head.lastIndexOf(' ');
  // One word longer than the limit is cut inside it, as nothing shorter would say anything.
  const kept = lastSpace > 0 ? head.slice(0, lastSpace) : characters.slice(0, limit).join('');
  return `${kept.replace(/[\s,;:.\-–—]+$/u, '')}…`;
}

function previewDescription(place: LocationProfile): string {
  const text = [place.location, place.description].find((part) => part.trim() !== '');
  if (text !== undefined) return shortText(text);
  return [place.street, place.city, place.state].filter((part) => part.trim() !== '').join(', ');
}

/** The link-preview tags of a published place, every value escaped for an attribute. */
export function placePreviewTags(place: LocationProfile, id: number, origin: string): string {
  const title = [place.name, place.location].find((part) => part.trim() !== '') ?? `A place on ${SITE_NAME}`;
  const picture = absoluteImage(origin, place.image);
  const properties: Array<[string, string]> = [
    ['og:type', 'website'],
    ['og:site_name', SITE_NAME],
    ['og:title', title],
    ['og:description', previewDescription(place)],
    ['og:url', `${origin}${placeLinkPath(id)}`],
    ['og:image', picture === '' ? `${origin}${LOGO_PICTURE}` : picture],
  ];
  // A wide card for the place's own picture; the square logo fits the small one.
  const names: Array<[string, string]> = [['twitter:card', picture === '' ? 'summary' : 'summary_large_image']];
  return [
    ...properties.map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}" />`),
    ...names.map(([name, content]) => `<meta name="${name}" content="${escapeHtml(content)}" />`),
  ].join('');
}

export const placePageRoutes: FastifyPluginAsync<PlacePageOptions> = async (app, { store }) => {
  app.get<{ Params: { id: string } }>(`${PLACE_LINK_PREFIX}:id`, async (request, reply) => {
    const id = placeIdOf(request.params.id);
    const place = id === null ? null : await store.profile(id);
    if (id === null || place === null) {
      reply.code(404);
      return reply.sendAppPage();
    }
    return reply.sendAppPage({ headTags: placePreviewTags(place, id, request.serviceOrigin) });
  });
};
