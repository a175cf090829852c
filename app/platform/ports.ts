// The device services the app relies on, one small interface per role. The real adapters over browser APIs
// live in ./browser and scripted fakes for tests in ./fake; app/main.ts composes the browser ones once.

/** Persistent text values under text keys. `read` gives null for a key that is not present. */
export interface KeyValueStorage {
  read(key: string): string | null;
  /** A write the platform refuses (a full store) is dropped; the caller goes on. */
  store(key: string, value: string): void;
  remove(key: string): void;
}

/** A one-shot timer. `fire` is called once, `ms` milliseconds later. */
export interface Timer {
  after(ms: number, fire: () => void): void;
}

/** The time of day, as the device's clock tells it. */
export interface WallClock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
}

/** The console log: bare lines, no level, time or prefix. */
export interface Log {
  line(text: string): void;
  /** A readable rendering of a value (an object, a list). */
  value(value: unknown): void;
  /** A fault in the app's own code, for its developers. */
  error(error: unknown): void;
}

/** Native dialogs. Both resolve when the user presses the dialog's one button. */
export interface Dialogs {
  /** The plain alert: modal, the platform's title and button text. */
  alert(text: string): Promise<void>;
  /** A notification dialog: not modal, several may be up at once. */
  notify(title: string, message: string, button: string): Promise<void>;
}

export const SCREEN_IDS = ['landing', 'results', 'mapview', 'profile'] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** The screen framework: four screens, exactly one active, changed with a slide transition. */
export interface Screens {
  /**
   * Makes `id` the active screen with the slide transition and returns at once. `direction` says which way it
   * slides: 'back' for a return to a screen seen before.
   */
  change(id: ScreenId, direction?: 'forward' | 'back'): void;
  active(): ScreenId;
  /**
   * Raised when a change has begun to bring a screen in: the screen is in the page at its full size and slides
   * on without waiting for the page, so what is built onto it now is in place when the slide ends. A change to
   * the screen already shown raises only "shown".
   */
  onEntering(handler: (id: ScreenId) => void): void;
  /** Raised each time a screen has been shown, after its transition. */
  onShown(handler: (id: ScreenId) => void): void;
}

/** Slide-over panels, open or closed. Closing a closed panel does nothing. */
export interface Panels {
  open(id: string): void;
  close(id: string): void;
  isOpen(id: string): boolean;
  /** Raised after the user has closed a panel from the keyboard (Escape), which no call to close did. */
  onDismiss(handler: (id: string) => void): void;
}

/** Moves the input focus to a field. */
export interface Focus {
  focus(id: string): void;
}

export type RegionKind = 'header' | 'content' | 'footer';

/** Heights in CSS pixels. The outer height counts inner spacing and border, not the margin. */
export interface RegionBox {
  outerHeight: number;
  innerHeight: number;
}

/** Measures the regions of a screen and the app's visible area. */
export interface Layout {
  viewportHeight(): number;
  /** The first visible region of that kind on the screen, or null when it has none. */
  region(screen: ScreenId, kind: RegionKind): RegionBox | null;
}

/** Device lifecycle: the app goes to the background (pause) and comes back (resume). */
export interface Lifecycle {
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

export type HttpResult =
  /**
   * `storedAt` only for an answer read back from the copy the device kept of it (no connection, or none in
   * time): when that copy was stored, in milliseconds since 1970-01-01 00:00 UTC.
   */
  | { kind: 'ok'; status: number; body: string; storedAt?: number }
  | { kind: 'http-error'; status: number; reason: string }
  | { kind: 'network' }
  | { kind: 'timeout' };

export type FormPostResult =
  | { kind: 'ok'; status: number; body: string }
  | { kind: 'http-error'; status: number; reason: string; body: string }
  | { kind: 'network' };

export interface Http {
  /** GET with no headers of the app's own. The time-out runs to the end of the body; a late answer is dropped. */
  get(url: string, timeoutMs: number): Promise<HttpResult>;
  /** POST of the fields, in order, as application/x-www-form-urlencoded UTF-8; the answer is read as text. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<FormPostResult>;
}

/** What the file upload facility reports. */
export type UploadResult =
  | { ok: true; responseCode: number; response: string; bytesSent: number }
  | {
      ok: false;
      code: number;
      source: string;
      target: string;
      httpStatus: number | null;
      /** The answer's body, with an HTTP status. */ response?: string;
    };

/** The upload failure codes. */
export const UPLOAD_ERROR = {
  /** The picture reference names no picture the picker gave. */
  FILE_NOT_FOUND: 1,
  /** The target is not a web address. */
  INVALID_URL: 2,
  /** No answer (a failed connection, a dropped one) or an HTTP error status. */
  CONNECTION: 3,
  /** The upload was stopped before it ended. */
  ABORTED: 4,
} as const;

export interface UploadRequest {
  /** The picture reference: a text whose part after its last "/" is the picked file's name. */
  source: string;
  target: string;
  /** The file part's field name, file name and content type. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Text fields, sent before the file part, in this order. */
  params: ReadonlyArray<readonly [string, string]>;
}

/** Multipart upload of a picked picture, sent in one piece with its length declared. */
export interface Uploader {
  upload(request: UploadRequest, onProgress?: (bytesSent: number, total: number) => void): Promise<UploadResult>;
}

export type PositionResult =
  | { ok: true; lat: number; lng: number }
  | { ok: false; failure: 'permission-denied' | 'unavailable' | 'timeout' | 'unknown' };

/** The device position, asked once, with no options of the app's own. */
export interface PositionService {
  current(): Promise<PositionResult>;
}

export type PickResult =
  { kind: 'picked'; reference: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

/** One picture from the device's photo library (or its camera). */
export interface PhotoPicker {
  /**
   * `quality` from 0 to 100. The reference is a text whose part after its last "/" is the file's name; it also
   * serves as the picture's address for a preview.
   */
  pick(quality: number): Promise<PickResult>;
}

export interface GeocodedPoint {
  lat: number;
  lng: number;
}

export interface GeocodedAddress {
  formattedAddress: string;
}

/** Success with no match is ok with no results; a failure names itself with a status word. */
export type GeocodeOutcome<T> = { ok: true; results: T[] } | { ok: false; status: string };

/** The status word of a lookup that got no answer: no connection, or none in time. */
export const GEOCODE_NO_ANSWER = 'ERROR';

export interface Geocoder {
  forward(address: string): Promise<GeocodeOutcome<GeocodedPoint>>;
  reverse(lat: number, lng: number): Promise<GeocodeOutcome<GeocodedAddress>>;
}

/** The platform's cryptographic random source. */
export interface RandomSource {
  /** A whole number from `min` to `max` inclusive, both safe integers. */
  integer(min: number, max: number): number;
}

/**
 * The browsing history, so that the browser's and the phone's back button walk back through the screens the
 * user saw and leave an information screen. Each entry the app adds carries a tag.
 */
export interface NavigationHistory {
  /** Adds an entry after the current one, showing `address` (as showAddress takes it) or else the current one's. */
  push(tag: string, address?: string): void;
  /**
   * Adds a cover over the current entry, for a view opened over its screen (a panel): it has the entry's tag and
   * address, so that Back moves off it onto the screen's own entry. A move onto a cover (Forward to it) is never
   * reported: the page goes back off it again, and one it was reloaded at is left the same way at start.
   */
  cover(): void;
  /**
   * Takes back the newest cover, its view closed by the app: the next push takes its place, or, if none comes
   * with it, the page goes back off it without a move being reported.
   */
  uncover(): void;
  /** Goes back one entry; the move handler then runs. */
  back(): void;
  /**
   * Raised when the browser has moved to another entry (back, or forward again), with that entry's tag, or null
   * for the entry the page was opened on.
   */
  onMove(handler: (tag: string | null) => void): void;
  /** The tag of the entry the page is at (the one it was reloaded at, at start), or null for the page's own. */
  current(): string | null;
  /**
   * Gives the entry the page is at (once the pushes before it are in) `address` to show and to reload at, its tag
   * kept; a relative address is resolved against the app's own, "./" being the app's start. A push keeps the
   * address of the entry it follows.
   */
  showAddress(address: string): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MarkerPicture {
  url: string;
  /** Scaled to this many pixels square. */
  size: number;
  /** Where the picture meets its point: its centre (a dot) or the middle of its bottom edge (a pin). */
  anchor: 'centre' | 'bottom';
  /** The same picture drawn for denser screens, in the `srcset` form ("a.png 1x, a@2x.png 2x"). */
  srcset?: string;
}

export interface MarkerOptions {
  position: LatLng;
  /** A picture drawn flat (no shadow); the component's default look when absent. */
  picture?: MarkerPicture;
  title?: string;
  /** false for a marker a tap does nothing on. */
  tappable: boolean;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** 'small-top-left' asks for a small zoom control at the top left; 'default' for the component's own. */
  zoomControl: 'default' | 'small-top-left';
}

export interface MapMarker {
  onTap(handler: () => void): void;
}

/** The one info window of a map build. Its content is built by the app as nodes, never as markup. */
export interface InfoWindow {
  setContent(content: HTMLElement): void;
  openAt(marker: MapMarker): void;
}

export interface BuiltMap {
  addMarker(options: MarkerOptions): MapMarker;
  infoWindow: InfoWindow;
  /** Raised once, when the map's first tiles have loaded. */
  onFirstTilesLoaded(handler: () => void): void;
  /** Tells the map its region may have changed size. */
  remeasure(): void;
}

/** A road map in a page region. The library behind it loads on first use, hence the promise. */
export interface MapComponent {
  /** Builds a new map in the region, replacing any map there. */
  build(regionId: string, options: MapOptions): Promise<BuiltMap>;
  /** Starts loading the library, so that a first build soon after need not wait for it. */
  preload(): void;
}

/**
 * Editorial rich text made safe to show: its formatting (paragraphs, emphasis, lists, links, pictures) kept,
 * everything that could run code or reach outside its element dropped, links opening outside the app. The
 * sanitizer loads on first use, hence the promise.
 */
export interface RichText {
  render(markup: string): Promise<DocumentFragment>;
}

/** Opens a web address outside the app. */
export interface OutsideOpener {
  open(url: string): void;
}

/** What the browser says of the device it runs on. */
export interface DeviceDescription {
  /** The browser's user agent string. */
  userAgent: string;
  /** The operating system the user agent client hints name ("Android", "macOS"), or null where the browser gives none. */
  hintedPlatform: string | null;
  /** How many touch points the screen takes at once; 0 for a device without a touch screen. */
  maxTouchPoints: number;
}

/** The device the app runs on, for handing a place to the device's own apps. */
export interface DeviceIdentity {
  describe(): DeviceDescription;
}

/** The address the page was opened at. */
export interface PageAddress {
  /** Its path, from its first "/", without the query or the fragment. */
  path(): string;
}

export interface SharedLink {
  title: string;
  url: string;
}

/** 'unavailable' when the device has no share sheet or it would not take the link; 'cancelled' when the user closed it. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** Hands a link on: to the device's share sheet, or to its clipboard. */
export interface LinkSharing {
  share(link: SharedLink): Promise<ShareOutcome>;
  /** false when the device has no clipboard the page may write to, or refused the write. */
  copy(text: string): Promise<boolean>;
}

/** The app's own copy on the device, kept up to date by its service worker. */
export interface AppUpdates {
  /** Raised when a new version of the app has been fetched and waits to take over; again at each later start while it waits. */
  onUpdateReady(handler: () => void): void;
  /** Lets the waiting version take over and opens the page again under it. */
  reload(): void;
}

export interface Platform {
  /** The page the app writes into. Only the document's own interfaces are used through it. */
  doc: Document;
  storage: KeyValueStorage;
  timer: Timer;
  clock: WallClock;
  log: Log;
  dialogs: Dialogs;
  screens: Screens;
  panels: Panels;
  focus: Focus;
  layout: Layout;
  lifecycle: Lifecycle;
  http: Http;
  uploader: Uploader;
  picker: PhotoPicker;
  position: PositionService;
  geocoder: Geocoder;
  random: RandomSource;
  map: MapComponent;
  richText: RichText;
  outside: OutsideOpener;
  device: DeviceIdentity;
  history: NavigationHistory;
  page: PageAddress;
  sharing: LinkSharing;
  updates: AppUpdates;
}
