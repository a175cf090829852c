// Every address the service answers at, as the service, the app and its service worker name it, and the
// console holds its copies to. Plain values with no schema, so that the app takes them without the schema
// library; the endpoints' forms are in the modules named for them. A place's own page, /place/ID, is
// protocol/place-links.ts's, beside what reads and writes its links.

/** The nearby search (GET): the places around a point, nearest first. protocol/locations.ts. */
export const NEARBY_PATH = '/ovl_restful_mobile_nearbylocations.php';
/** One place's profile (GET). protocol/locations.ts. */
export const PROFILE_PATH = '/ovl_restful_mobile_getlocationprofile.php';
/** A new place proposed by a query (GET). protocol/proposals.ts. */
export const ADD_BY_QUERY_PATH = '/ovl_restful_mobile_addlocation.php';
/** A new place proposed by a form (POST), with or without a photo. protocol/proposals.ts. */
export const ADD_BY_FORM_PATH = '/ovl_restful_mobile_addlocation2.php';

/** The information screens' editorial content (GET). protocol/content.ts. */
export const ABOUT_PATH = '/ovl_restful_mobile_aboutus2.php';
export const FAQS_PATH = '/ovl_restful_mobile_faqs.php';
export const HOW_IT_WORKS_PATH = '/ovl_restful_mobile_howitworks.php';

/** A place confirmed as described (POST, application/x-www-form-urlencoded). protocol/confirmations.ts. */
export const CONFIRMATION_PATH = '/api/confirmations';
/** A problem with a place reported (POST, application/x-www-form-urlencoded). protocol/reports.ts. */
export const REPORT_PATH = '/api/reports';
/** A proposal's state asked by its receipt (GET, the receipt in the query; an unknown one is a 404). protocol/receipts.ts. */
export const PROPOSAL_STATUS_PATH = '/api/proposal-status';

/** The app's settings (GET): the addresses of the service and of the services beside it. protocol/config.ts. */
export const CONFIG_PATH = '/config.json';

/** Whether the service can answer (GET; any Host, no rate limit, no session). protocol/health.ts. */
export const HEALTH_PATH = '/healthz';

/** The moderation console's pages; its session cookie is sent to them and to its API. */
export const MODERATION_PATH = '/moderate';
/** Where the console's API answers. protocol/moderation.ts and protocol/moderation-decisions.ts. */
export const MODERATION_API_PREFIX = `${MODERATION_PATH}/api`;

/** The service's pictures: the app's own, the sample places' and the About portrait. */
export const IMAGES_PREFIX = '/images/';
/** The pictures of places published with a photo, in the sizes the app shows. */
export const PICTURES_PREFIX = `${IMAGES_PREFIX}pictures/`;
/** The sample places' pictures. */
export const PLACE_PICTURES_PREFIX = `${IMAGES_PREFIX}places/`;
/** The photos sent with proposals, as the console shows them. */
export const PHOTOS_PREFIX = '/photos/';
/** The map's tiles, /tiles/Z/X/Y.png. */
export const TILES_PREFIX = '/tiles/';
/** The tiles' route, as the service registers it. */
export const TILE_ROUTE = `${TILES_PREFIX}:z/:x/:y.png`;

/** The stand-in services beside the service, which its config names: directions, the geocoder and the videos. */
export const DIRECTIONS_PATH = '/directions';
/** The geocoder's base address: its lookups are GEOCODER_PATH/search and GEOCODER_PATH/reverse. */
export const GEOCODER_PATH = '/geocoder';
/** A video's page, /videos/embed/ID. */
export const VIDEO_EMBED_PREFIX = '/videos/embed/';
