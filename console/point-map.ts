// Point maps on Leaflet: the console's one use of the library. Each map shows one draggable marker; the tiles
// come from the installation's config, and a map without them still shows and moves its marker.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { BuildPointMap, Point } from './point-fields';

export interface TileSource {
  /** An XYZ address template with {z}, {x} and {y}. */
  url: string;
  /** Plain text naming the source, as the tile source asks to be credited. */
  attribution: string;
}

// Close enough to tell one side of a street from the other.
const ZOOM = 17;

// Bundlers break Leaflet's own lookup of its default picture, so the default look is given outright.
const markerIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** The markup of a plain text, as the document itself writes it: Leaflet takes its attribution as markup. */
function markupOf(doc: Document, text: string): string {
  const holder = doc.createElement('span');
  holder.textContent = text;
  return holder.innerHTML;
}

export function leafletPointMaps(tiles: Promise<TileSource | null>): BuildPointMap {
  return (region, point, label) => {
    const map = L.map(region, { zoomControl: false, attributionControl: false, scrollWheelZoom: 'center' });
    L.control.zoom({ zoomInTitle: 'Zoom in', zoomOutTitle: 'Zoom out' }).addTo(map);
    const credit = L.control.attribution({ prefix: 'Leaflet' }).addTo(map);
    map.setView([point.lat, point.lon], ZOOM);
    void tiles.then((source) => {
      if (!source) return;
      L.tileLayer(source.url, { maxZoom: 19 }).addTo(map);
      if (source.attribution !== '') credit.addAttribution(markupOf(region.ownerDocument, source.attribution));
    });
    const marker = L.marker([point.lat, point.lon], {
      icon: markerIcon,
      draggable: true,
      autoPan: true,
      title: label,
      alt: label,
    }).addTo(map);
    const handlers: ((point: Point) => void)[] = [];
    marker.on('dragend', () => {
      // A marker dragged past the date line is given back on the usual side of it.
      const at = marker.getLatLng().wrap();
      for (const handler of handlers) handler({ lat: at.lat, lon: at.lng });
    });
    return {
      setPoint(to) {
        marker.setLatLng([to.lat, to.lon]);
        map.panTo([to.lat, to.lon], { animate: false });
      },
      onMove(handler) {
        handlers.push(handler);
      },
      remove() {
        map.remove();
      },
    };
  };
}
