// config.json: the installation's settings, which the app reads at start from beside its index.html.

import { Type, type Static } from 'typebox';

export const AppConfig = Type.Object({
  /** Scheme and host of the location service, no trailing "/". */
  ServiceBaseUrl: Type.String(),
  /** The map provider's directions page. */
  DirectionsBaseUrl: Type.String(),
  /** A geocoder that speaks the Nominatim search/reverse API. */
  GeocoderBaseUrl: Type.String(),
  /** An XYZ tile address template with {z}, {x} and {y}. */
  MapTileUrl: Type.String(),
  /** How the tile source asks to be credited, as plain text. */
  MapTileAttribution: Type.String(),
  /** Whether the app's worker may keep the tiles it has shown for use offline: only where the tile server allows it. */
  MapTilesOffline: Type.Boolean(),
  /** The About portrait's file name under the service's "/images/". */
  AboutPictureFile: Type.String(),
  /** A video player's embed address with {id} for the video. */
  VideoEmbedUrl: Type.String(),
  /** The videos of the Videos screen. */
  VideoIds: Type.Array(Type.String()),
});
export type AppConfig = Static<typeof AppConfig>;
