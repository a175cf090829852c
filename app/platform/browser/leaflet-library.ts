// Leaflet with its stylesheet and default marker pictures, and the map's credit. This module is loaded only when
// the first map is built, so none of it is in the start-up download.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../styles/open-data.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

// Bundlers break Leaflet's own lookup of its default picture, so the default look is given outright.
export const defaultMarkerIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

export { L };
export { creditMarkup } from './credit-markup';
