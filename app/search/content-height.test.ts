/*
 * Checks the map region's height against a fake layout, given only the regions a case names.
 */
import { describe, expect, it } from 'vitest';
import { FakeLayout } from '../platform/fake/fake-layout';
import type { RegionBox, ScreenId } from '../platform/ports';
import { getRealContentHeight } from './content-height';

/**
 * A region left out is not set in the layout, and a missing header or footer counts as zero.
 */
function heightFor(viewport: number, regions: { header?: number; footer?: number; content?: RegionBox }): number {
  const layout = new FakeLayout();
  layout.viewport = viewport;
  if (regions.header !== undefined)
    layout.set('mapview', 'header', { outerHeight: regions.header, innerHeight: regions.header });
  if (regions.footer !== undefined)
    layout.set('mapview', 'footer', { outerHeight: regions.footer, innerHeight: regions.footer });
  if (regions.content) layout.set('mapview', 'content', regions.content);
  const screens = { active: (): ScreenId => 'mapview', change: () => {}, onEntering: () => {}, onShown: () => {} };
  return getRealContentHeight({ platform: { layout, screens } });
}

describe('the height of the map region', () => {
  // First case: 640 - 44 - 44 = 552, less 500 - 484 = 16 of padding and border, plus 80, is 616.
  // In the second, 900 - 88 = 812 exceeds 640, so the 16 stays: 552 + 80 = 632. Without header and
  // footer: 640 - 10 + 80 = 710.
  it.each([
    [
      'content that fits: its padding and border come off',
      640,
      { header: 44, footer: 44, content: { outerHeight: 500, innerHeight: 484 } },
      616,
    ],
    [
      'content taller than the viewport: nothing more comes off',
      640,
      { header: 44, footer: 44, content: { outerHeight: 900, innerHeight: 884 } },
      632,
    ],
    ['no visible header or footer', 640, { content: { outerHeight: 500, innerHeight: 490 } }, 710],
    ['no regions at all', 500, {}, 580],
  ])('%s', (_case, viewport, regions, height) => {
    expect(heightFor(viewport, regions)).toBe(height);
  });
});
