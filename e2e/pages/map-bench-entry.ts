// Times, in the app's own page, a tap on a control that changes the screen: from the tap's click to the moment
// the slide has ended and, on the map screen, every marker of the build the tap set off is in the page at its
// place. scripts/map-bench.ts arms it, taps as a finger does and reads the result.

import { MAP_ZOOM } from '../../app/search/map-view';

export interface TapTiming {
  /** From the click to the screen shown: the later of the slide's end and the markers. */
  ms: number;
  /** From the click to the start of the incoming screen's slide, as the browser started it. */
  slideStartMs: number;
  /** From the click to the end of the slide. */
  slideEndMs: number;
  /** From the click to the last of the new markers in the page; null when none were awaited. */
  markersMs: number | null;
}

interface Point {
  x: number;
  y: number;
}

interface LatLng {
  lat: number;
  lng: number;
}

// Leaflet's rounding of the map's pixel origin moves a marker by less than this.
const PLACE_TOLERANCE_PX = 1.5;
// A tap whose screen is not shown by then has gone wrong.
const DEADLINE_MS = 10_000;
const MAP_REGION = 'map_canvas_mapview';

/** The point's pixel in the world at the map's zoom, as Web Mercator (the tiles' projection) places it. */
function worldPixel(lat: number, lng: number): Point {
  const size = 256 * 2 ** MAP_ZOOM;
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return { x: (size * (lng + 180)) / 360, y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
}

/** The search position and each stored place, in the order the map screen adds their markers. */
function storedPoints(): LatLng[] {
  const search = { lat: Number(localStorage.getItem('lat')), lng: Number(localStorage.getItem('long')) };
  const places = JSON.parse(localStorage.getItem('MyLatLng') ?? '[]') as { lat: unknown; lng: unknown }[];
  return [search, ...places.map((place) => ({ lat: Number(place.lat), lng: Number(place.lng) }))];
}

/** What is wrong with the markers' places on screen, or null when each stands where its point is. */
function misplaced(markers: HTMLElement[]): string | null {
  const region = document.getElementById(MAP_REGION);
  if (!region) return `the page has no #${MAP_REGION}`;
  const box = region.getBoundingClientRect();
  const points = storedPoints();
  const [search] = points;
  if (!search || points.length !== markers.length) return `${markers.length} markers for ${points.length} points`;
  // The map is centred on the search position.
  const centre = worldPixel(search.lat, search.lng);
  for (const [at, marker] of markers.entries()) {
    const point = points[at] ?? search;
    const pixel = worldPixel(point.lat, point.lng);
    const expected = {
      x: box.left + region.clientLeft + region.clientWidth / 2 + pixel.x - centre.x,
      y: box.top + region.clientTop + region.clientHeight / 2 + pixel.y - centre.y,
    };
    // Leaflet sets a marker's anchor as its negative margins.
    const rect = marker.getBoundingClientRect();
    const style = getComputedStyle(marker);
    const anchor = { x: rect.left - parseFloat(style.marginLeft), y: rect.top - parseFloat(style.marginTop) };
    const off = Math.hypot(anchor.x - expected.x, anchor.y - expected.y);
    if (off > PLACE_TOLERANCE_PX) return `the marker "${marker.title}" stands ${off.toFixed(1)} px from its point`;
  }
  return null;
}

let running: Promise<TapTiming> | null = null;

/**
 * Arms the timing of the next tap on `control`, which shows `screen`; with `markers` above 0, that many new
 * markers must be on the map screen too. `result` gives the timing once the screen is shown.
 */
function arm(control: string, screen: string, markers: number): void {
  const section = document.getElementById(screen);
  const region = document.getElementById(MAP_REGION);
  if (!section || !region) throw new Error(`The page has no #${screen} or #${MAP_REGION}.`);
  running = new Promise<TapTiming>((resolve, reject) => {
    let clickAt: number | null = null;
    let slide: Animation | undefined;
    let slideAt: number | null = null;
    let markersAt: number | null = null;
    const added = new Set<Node>();

    const onClick = (event: Event) => {
      if (clickAt === null && event.target instanceof Element && event.target.closest(`#${control}`))
        clickAt = event.timeStamp;
    };
    const isSlide = (animation: Animation) =>
      'transitionProperty' in animation && animation.transitionProperty === 'transform';
    const onSlideRun = (event: TransitionEvent) => {
      if (event.target === section && event.propertyName === 'transform') slide = section.getAnimations().find(isSlide);
    };
    const onSlideEnd = (event: TransitionEvent) => {
      if (event.target !== section || event.propertyName !== 'transform' || slideAt !== null) return;
      slideAt = performance.now();
      finishIfShown();
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added.add(node);
      const shown = Array.from(region.querySelectorAll<HTMLElement>('.leaflet-marker-icon'));
      if (markersAt === null && shown.length === markers && shown.every((marker) => added.has(marker))) {
        markersAt = performance.now();
        finishIfShown();
      }
    });

    const deadline = window.setTimeout(() => {
      stop();
      reject(
        new Error(
          `#${screen} was not shown within ${DEADLINE_MS} ms of the tap on #${control}: slide ended ${slideAt !== null}, markers in place ${markersAt !== null}.`,
        ),
      );
    }, DEADLINE_MS);

    function stop(): void {
      window.clearTimeout(deadline);
      document.removeEventListener('click', onClick, { capture: true });
      section?.removeEventListener('transitionrun', onSlideRun);
      section?.removeEventListener('transitionend', onSlideEnd);
      observer.disconnect();
    }

    function finishIfShown(): void {
      if (slideAt === null || (markers > 0 && markersAt === null)) return;
      stop();
      const slideStart = slide?.startTime;
      if (clickAt === null || typeof slideStart !== 'number') {
        reject(
          new Error(
            `The screen #${screen} came in ${clickAt === null ? `with no click on #${control}` : 'with no slide of its own'}.`,
          ),
        );
        return;
      }
      const wrong =
        markers > 0 ? misplaced(Array.from(region?.querySelectorAll<HTMLElement>('.leaflet-marker-icon') ?? [])) : null;
      if (wrong) {
        reject(new Error(`The map screen was shown with ${wrong}.`));
        return;
      }
      const ends = [slideAt, ...(markersAt === null ? [] : [markersAt])];
      resolve({
        ms: Math.max(...ends) - clickAt,
        slideStartMs: slideStart - clickAt,
        slideEndMs: slideAt - clickAt,
        markersMs: markersAt === null ? null : markersAt - clickAt,
      });
    }

    document.addEventListener('click', onClick, { capture: true });
    section.addEventListener('transitionrun', onSlideRun);
    section.addEventListener('transitionend', onSlideEnd);
    if (markers > 0) observer.observe(region, { childList: true, subtree: true });
  });
}

function result(): Promise<TapTiming> {
  if (!running) throw new Error('No tap was armed.');
  return running;
}

Object.assign(window, { ovellaMapBench: { arm, result } });
