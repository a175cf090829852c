import type { Layout, RegionBox, RegionKind, ScreenId } from '../ports';

/** Heights the test sets; a region it has not set is missing or hidden. */
export class FakeLayout implements Layout {
  viewport = 640;
  readonly regions = new Map<string, RegionBox>();

  viewportHeight(): number {
    return this.viewport;
  }

  region(screen: ScreenId, kind: RegionKind): RegionBox | null {
    return this.regions.get(`${screen}/${kind}`) ?? null;
  }

  set(screen: ScreenId, kind: RegionKind, box: RegionBox): void {
    this.regions.set(`${screen}/${kind}`, box);
  }
}
