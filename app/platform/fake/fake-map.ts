import type { BuiltMap, InfoWindow, MapComponent, MapMarker, MapOptions, MarkerOptions } from '../ports';

export interface FakeMarker extends MapMarker {
  options: MarkerOptions;
  /** A tap on the marker, as the user makes it. */
  tap(): void;
}

export interface FakeBuild {
  regionId: string;
  options: MapOptions;
  markers: FakeMarker[];
  info: { content: HTMLElement | null; openedAt: FakeMarker | null };
  firstTiles: Array<() => void>;
  remeasured: number;
}

/** Records every map built; the test taps markers and ends tile loads. `failure` makes builds fail. */
export class FakeMapComponent implements MapComponent {
  readonly builds: FakeBuild[] = [];
  failure: Error | null = null;
  /** How many times the library was asked to load ahead of a build. */
  preloads = 0;

  preload(): void {
    this.preloads++;
  }

  async build(regionId: string, options: MapOptions): Promise<BuiltMap> {
    if (this.failure) throw this.failure;
    const record: FakeBuild = {
      regionId,
      options,
      markers: [],
      info: { content: null, openedAt: null },
      firstTiles: [],
      remeasured: 0,
    };
    this.builds.push(record);
    const infoWindow: InfoWindow = {
      setContent: (content) => {
        record.info.content = content;
      },
      openAt: (marker) => {
        record.info.openedAt = marker as FakeMarker;
      },
    };
    return {
      addMarker(markerOptions) {
        const handlers: Array<() => void> = [];
        const marker: FakeMarker = {
          options: markerOptions,
          onTap: (handler) => void handlers.push(handler),
          tap: () => {
            if (markerOptions.tappable) for (const handler of handlers) handler();
          },
        };
        record.markers.push(marker);
        return marker;
      },
      infoWindow,
      onFirstTilesLoaded: (handler) => void record.firstTiles.push(handler),
      remeasure: () => void record.remeasured++,
    };
  }

  /** The map built last in the region. */
  last(regionId: string): FakeBuild | undefined {
    return this.builds.filter((build) => build.regionId === regionId).at(-1);
  }
}
