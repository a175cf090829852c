// Every published place as one GeoJSON FeatureCollection (RFC 7946), under the Open Database License that the
// places (ours mixed with OpenStreetMap's) are shared by. The answer is written as the pages of places come from
// the store, each read as the client takes the one before, so that no answer is held whole in memory. It is
// tagged with the store's version of the published set, and a client that holds the tag is answered 304.

import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import { ODBL_NAME, ODBL_URL, OSM_COPYRIGHT_URL, OSM_CREDIT } from '../../protocol/openstreetmap';
import {
  exportBoxOf,
  GEOJSON_CONTENT_TYPE,
  PLACES_GEOJSON_PATH,
  PlacesExportQuery,
  type ExportBox,
  type PlaceFeature,
} from '../../protocol/places-export';
import { HttpError } from '../errors';
import { absoluteImage } from '../places/picture-address';
import type { ExportedPlace, LocationStore } from '../store/location-store';
import { entityTag, isFresh } from './entity-tags';

/** Places read from the store at a time. */
export const DEFAULT_EXPORT_PAGE_SIZE = 1000;
/** Caches may keep the answer this long, in seconds, before they ask again with its tag. */
export const EXPORT_MAX_AGE_S = 300;

export interface PlacesGeojsonOptions {
  store: LocationStore;
  /** DEFAULT_EXPORT_PAGE_SIZE if not given. */
  pageSize?: number;
}

/** The collection's members up to its features, the licence and the credit first. */
const OPENING = JSON.stringify({
  type: 'FeatureCollection',
  license: { name: ODBL_NAME, url: ODBL_URL },
  attribution: { text: OSM_CREDIT, url: OSM_COPYRIGHT_URL },
}).replace(/\}$/, ',"features":[');
const CLOSING = ']}';

function featureOf(place: ExportedPlace, origin: string): PlaceFeature {
  const { id, lat, lon, image, osm_element, osm_tags, ...details } = place;
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      ...details,
      image: absoluteImage(origin, image),
      source: osm_element === '' ? 'ovella' : 'openstreetmap',
      osm_element,
      osm_tags,
    },
  };
}

/** The collection's text, a page of features at a time; the first page is read before. */
async function* collection(
  first: ExportedPlace[],
  more: (afterId: number) => Promise<ExportedPlace[]>,
  pageSize: number,
  origin: string,
): AsyncGenerator<string> {
  yield OPENING;
  let page = first;
  let separator = '';
  for (;;) {
    let text = '';
    for (const place of page) {
      text += `${separator}${JSON.stringify(featureOf(place, origin))}`;
      separator = ',';
    }
    if (text !== '') yield text;
    const last = page.at(-1);
    if (page.length < pageSize || last === undefined) break;
    page = await more(last.id);
  }
  yield CLOSING;
}

export const placesGeojsonRoutes: FastifyPluginAsyncTypebox<PlacesGeojsonOptions> = async (app, options) => {
  const { store } = options;
  const pageSize = options.pageSize ?? DEFAULT_EXPORT_PAGE_SIZE;
  if (!(Number.isSafeInteger(pageSize) && pageSize >= 1))
    throw new RangeError(`The export's pageSize must be a whole number of 1 or more, not ${pageSize}.`);

  app.get(
    PLACES_GEOJSON_PATH,
    { schema: { querystring: PlacesExportQuery, response: ErrorAnswers } },
    async (request, typedReply) => {
      // The answer is the collection's text as it streams, which no response schema covers.
      const reply = typedReply as FastifyReply;
      let box: ExportBox | null = null;
      if (request.query.bbox !== undefined) {
        const read = exportBoxOf(request.query.bbox);
        if ('refused' in read) throw new HttpError('INVALID_REQUEST', read.refused);
        box = read;
      }
      const origin = request.serviceOrigin;
      // Read before the places: a change made while they are read gives the next request another tag.
      const tag = entityTag(JSON.stringify([await store.placesVersion(), origin, box]));
      // Set on the answer and on its 304 alike, and on no refusal, which no cache should keep.
      const cached = () =>
        reply
          .header('Cache-Control', `public, max-age=${EXPORT_MAX_AGE_S}`)
          .header('ETag', tag)
          .header('Link', `<${ODBL_URL}>; rel="license"`);
      if (isFresh(request.headers['if-none-match'], tag)) return cached().code(304).send();
      // The first page before the answer starts, so that a database that cannot answer is refused in words.
      const first = await store.publishedPage(null, pageSize, box);
      const more = (afterId: number) => store.publishedPage(afterId, pageSize, box);
      // A page that fails later destroys the stream, and the connection is cut: the client never sees the end.
      return cached()
        .header('Content-Type', GEOJSON_CONTENT_TYPE)
        .send(Readable.from(collection(first, more, pageSize, origin), { objectMode: false }));
    },
  );
};
