// A place's point, kept in step between its latitude and longitude fields and a draggable marker on a map:
// dragging the marker writes the fields, and typing a whole point into the fields moves the marker.

export interface Point {
  lat: number;
  lon: number;
}

/** A map with one draggable marker at a place's point. */
export interface PointMap {
  /** Moves the marker (and the view with it) to the point. */
  setPoint(point: Point): void;
  /** Called with the marker's new point each time the moderator drops it. */
  onMove(handler: (point: Point) => void): void;
  /** Takes the map down, with what it listens to, when its card leaves the page. */
  remove(): void;
}

/** Builds a point map in `region`, which is in the document and shown; `label` names the marker. */
export type BuildPointMap = (region: HTMLElement, point: Point, label: string) => PointMap;

// Six decimals are a tenth of a metre, finer than a marker can be placed at the map's closest zoom.
const DECIMALS = 6;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(text: string, what: string, limit: number): number | string {
  const trimmed = text.trim();
  if (trimmed === '') return `Give the ${what}: a number from -${limit} to ${limit}.`;
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(Math.abs(value) <= limit)) return `The ${what} must be a number from -${limit} to ${limit}, not "${trimmed}".`;
  return value;
}

/** The point the two fields' texts give, or what is wrong with them. */
export function readPoint(latText: string, lonText: string): Point | string {
  const lat = coordinate(latText, 'latitude', 90);
  if (typeof lat === 'string') return lat;
  const lon = coordinate(lonText, 'longitude', 180);
  if (typeof lon === 'string') return lon;
  return { lat, lon };
}

/** A coordinate as the fields show it. */
export function coordinateText(value: number): string {
  // Adding 0 turns a -0 that rounding may leave into 0.
  return String(Number(value.toFixed(DECIMALS)) + 0);
}

/** Keeps the fields and the map's marker at the same point. */
export function bindPointFields(latField: HTMLInputElement, lonField: HTMLInputElement, map: PointMap): void {
  map.onMove((point) => {
    latField.value = coordinateText(point.lat);
    lonField.value = coordinateText(point.lon);
  });
  const follow = () => {
    const point = readPoint(latField.value, lonField.value);
    if (typeof point !== 'string') map.setPoint(point);
  };
  latField.addEventListener('input', follow);
  lonField.addEventListener('input', follow);
}
