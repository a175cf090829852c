import type { LayerGroup, Map as LeafletMap, Marker, PointExpression, TileLayer } from 'leaflet';
import type { BuiltMap, MapComponent, MapMarker, MarkerOptions } from '../ports';

type Library = typeof import('./leaflet-library');

// The smallest area a finger can be relied on to hit, in CSS pixels.
const MIN_TARGET_PX = 44;

export interface TileSource {
  /** An XYZ address template with {z}, {x} and {y}. */
  url: string;
  /** Plain text naming the source, as the tile source asks to be credited. */
  attribution: string;
}

interface RegionMap {
  map: LeafletMap;
  tiles: TileLayer;
  markers: LayerGroup;
}

/**
 * Maps on Leaflet, loaded when asked ahead, or else the first time a map is built. Each build gives the region
 * a new map: the one Leaflet map of the region is emptied of its markers and window and set to the new view,
 * which looks the same as a map made anew and costs a fraction of tearing it down and making it again. The
 * tile source comes with the settings; a build waits for it.
 */
export function createLeafletMaps(doc: Document, tileSource: Promise<TileSource>): MapComponent {
  let library: Promise<Library> | undefined;
  const regions = new Map<string, RegionMap>();

  function loadLibrary(): Promise<Library> {
    library ??= import('./leaflet-library').catch((fault: unknown) => {
      // A load that failed (no connection, say) is tried again by the next build.
      library = undefined;
      throw fault;
    });
    return library;
  }

  function regionMap({ L, creditMarkup }: Library, source: TileSource, regionId: string): RegionMap {
    const known = regions.get(regionId);
    if (known) return known;
    const region = doc.getElementById(regionId);
    if (!region) throw new Error(`index.html has no map region with the id "${regionId}".`);
    const map = L.map(region, { zoomControl: false, attributionControl: false });
    L.control.zoom({ position: 'topleft', zoomInTitle: 'Zoom in', zoomOutTitle: 'Zoom out' }).addTo(map);
    // At the top, the credit stays in sight however far the map reaches below the screen's fold; the library's
    // name is credited as words, not as a link too small to tap.
    L.control.attribution({ position: 'topright', prefix: 'Leaflet' }).addTo(map);
    // Leaflet puts the attribution in as markup; the setting is plain text.
    const attribution = creditMarkup(doc, source.attribution);
    const layer = L.tileLayer(source.url, { attribution, maxZoom: 19 }).addTo(map);
    // Leaflet focuses the map on the first press, and the browser then scrolls the screen to the map's top,
    // moving the marker away from under the finger so that the tap misses it. Focusing first, without the
    // scroll, leaves Leaflet nothing to do.
    region.addEventListener(
      'pointerdown',
      () => {
        if (doc.activeElement !== region) region.focus({ preventScroll: true });
      },
      { capture: true },
    );
    const created = { map, tiles: layer, markers: L.layerGroup().addTo(map) };
    regions.set(regionId, created);
    return created;
  }

  return {
    preload() {
      // A build that comes later reports the failure.
      loadLibrary().catch(() => {});
    },
    async build(regionId, options): Promise<BuiltMap> {
      const [library, source] = await Promise.all([loadLibrary(), tileSource]);
      const { L, defaultMarkerIcon } = library;
      const fresh = !regions.has(regionId);
      const { map, tiles: layer, markers } = regionMap(library, source, regionId);
      map.closePopup();
      markers.clearLayers();
      map.getContainer().classList.toggle('small-zoom-control', options.zoomControl === 'small-top-left');
      // The region may have been resized since the last build.
      if (!fresh) map.invalidateSize({ pan: false });
      map.setView([options.center.lat, options.center.lng], options.zoom, { animate: false });

      const popup = L.popup({ minWidth: 200 });
      const placedMarkers = new WeakMap<MapMarker, { placed: Marker; popupOffset: PointExpression }>();

      return {
        addMarker(marker: MarkerOptions): MapMarker {
          const picture = marker.picture;
          // The shared window opens at a point, so it is lifted above the marker's picture by hand.
          const lift = picture ? (picture.anchor === 'centre' ? picture.size / 2 : picture.size) : 41;
          // A tappable picture smaller than a finger takes a transparent border of padding around it.
          const pad = picture && marker.tappable ? Math.max(0, (MIN_TARGET_PX - picture.size) / 2) : 0;
          const icon = picture
            ? L.icon({
                iconUrl: picture.url,
                iconSize: [picture.size, picture.size],
                iconAnchor:
                  picture.anchor === 'centre'
                    ? [picture.size / 2 + pad, picture.size / 2 + pad]
                    : [picture.size / 2 + pad, picture.size + pad],
              })
            : defaultMarkerIcon;
          const placed = L.marker([marker.position.lat, marker.position.lng], {
            icon,
            title: marker.title ?? '',
            alt: marker.title ?? 'Marker',
            interactive: marker.tappable,
            keyboard: marker.tappable,
          }).addTo(markers);
          const element = placed.getElement();
          if (element instanceof HTMLImageElement) {
            if (picture?.srcset) element.srcset = picture.srcset;
            if (pad > 0) Object.assign(element.style, { boxSizing: 'content-box', padding: `${pad}px` });
          }
          const handlers: Array<() => void> = [];
          placed.on('click', () => handlers.forEach((handler) => handler()));
          // Leaflet lets a marker take the focus but gives it no key; Enter and Space act as a tap, as on a button.
          element?.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            event.stopPropagation();
            handlers.forEach((handler) => handler());
          });
          const handle: MapMarker = { onTap: (handler) => void handlers.push(handler) };
          placedMarkers.set(handle, { placed, popupOffset: [0, 7 - lift] });
          return handle;
        },
        infoWindow: {
          setContent: (content) => void popup.setContent(content),
          openAt(marker) {
            const found = placedMarkers.get(marker);
            if (!found) return;
            const markerElement = found.placed.getElement();
            const byKeyboard = markerElement !== undefined && doc.activeElement === markerElement;
            popup.options.offset = found.popupOffset;
            popup.setLatLng(found.placed.getLatLng()).openOn(map);
            // A keyboard user goes on inside the window, and Escape brings them back to its marker.
            if (!byKeyboard) return;
            const windowElement = popup.getElement();
            windowElement?.querySelector<HTMLElement>('.leaflet-popup-content a')?.focus({ preventScroll: true });
            windowElement?.addEventListener('keydown', function closeOnEscape(event) {
              if (event.key !== 'Escape') return;
              windowElement.removeEventListener('keydown', closeOnEscape);
              map.closePopup(popup);
              markerElement.focus({ preventScroll: true });
            });
          },
        },
        onFirstTilesLoaded(handler) {
          // Tiles already there for the new view load no more, so the build's first tiles are those.
          if (layer.isLoading()) layer.once('load', () => handler());
          else queueMicrotask(handler);
        },
        remeasure: () => void map.invalidateSize(),
      };
    },
  };
}
