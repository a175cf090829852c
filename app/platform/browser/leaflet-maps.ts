import type { Map as LeafletMap, Marker, PointExpression } from 'leaflet';
import type { BuiltMap, MapComponent, MapMarker, MarkerOptions } from '../ports';

type Library = typeof import('./leaflet-library');

export interface TileSource {
  /** An XYZ address template with {z}, {x} and {y}. */
  url: string;
  /** Plain text naming the source, as the tile source asks to be credited. */
  attribution: string;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Maps on Leaflet, loaded the first time a map is built. Each build replaces the map in its region. */
export function createLeafletMaps(doc: Document, tiles: () => TileSource): MapComponent {
  let library: Promise<Library> | undefined;
  const built = new Map<string, LeafletMap>();
  const focusGuarded = new WeakSet<HTMLElement>();

  // Leaflet focuses the map on the first press, and the browser then scrolls the screen to the map's top,
  // moving the marker away from under the finger so that the tap misses it. Focusing first, without the
  // scroll, leaves Leaflet nothing to do.
  function guardFocus(region: HTMLElement): void {
    if (focusGuarded.has(region)) return;
    focusGuarded.add(region);
    region.addEventListener('pointerdown', () => {
      if (doc.activeElement !== region) region.focus({ preventScroll: true });
    }, { capture: true });
  }

  return {
    async build(regionId, options): Promise<BuiltMap> {
      library ??= import('./leaflet-library');
      const { L, defaultMarkerIcon } = await library;
      const region = doc.getElementById(regionId);
      if (!region) throw new Error(`index.html has no map region with the id "${regionId}".`);
      built.get(regionId)?.remove();
      guardFocus(region);

      const map = L.map(region, { center: [options.center.lat, options.center.lng], zoom: options.zoom, zoomControl: false });
      built.set(regionId, map);
      L.control.zoom({ position: 'topleft', zoomInTitle: 'Zoom in', zoomOutTitle: 'Zoom out' }).addTo(map);
      if (options.zoomControl === 'small-top-left') region.classList.add('small-zoom-control');
      else region.classList.remove('small-zoom-control');
      const source = tiles();
      // Leaflet puts the attribution in as markup; the setting is plain text.
      const layer = L.tileLayer(source.url, { attribution: escapeText(source.attribution), maxZoom: 19 }).addTo(map);
      const popup = L.popup({ minWidth: 200 });
      const leafletMarkers = new WeakMap<MapMarker, { placed: Marker; popupOffset: PointExpression }>();

      return {
        addMarker(marker: MarkerOptions): MapMarker {
          const picture = marker.picture;
          const icon = picture
            ? L.icon({
                iconUrl: picture.url,
                iconSize: [picture.size, picture.size],
                iconAnchor: picture.anchor === 'centre' ? [picture.size / 2, picture.size / 2] : [picture.size / 2, picture.size],
              })
            : defaultMarkerIcon;
          // The shared window opens at a point, so it is lifted above the marker's picture by hand.
          const lift = picture ? (picture.anchor === 'centre' ? picture.size / 2 : picture.size) : 41;
          const placed = L.marker([marker.position.lat, marker.position.lng], {
            icon,
            title: marker.title ?? '',
            alt: marker.title ?? 'Marker',
            interactive: marker.tappable,
            keyboard: marker.tappable,
          }).addTo(map);
          const handle: MapMarker = { onTap: (handler) => void placed.on('click', () => handler()) };
          leafletMarkers.set(handle, { placed, popupOffset: [0, 7 - lift] });
          return handle;
        },
        infoWindow: {
          setContent: (content) => void popup.setContent(content),
          openAt(marker) {
            const found = leafletMarkers.get(marker);
            if (!found) return;
            popup.options.offset = found.popupOffset;
            popup.setLatLng(found.placed.getLatLng()).openOn(map);
          },
        },
        onFirstTilesLoaded: (handler) => void layer.once('load', () => handler()),
        remeasure: () => void map.invalidateSize(),
      };
    },
  };
}
