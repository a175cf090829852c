// The height of the map region: the viewport less the header and footer, and less the content region's own
// padding and border when the content fits, plus 80 pixels.

import type { Platform } from '../platform/ports';

export const EXTRA_MAP_HEIGHT = 80;

export function getRealContentHeight(ctx: { platform: Pick<Platform, 'layout' | 'screens'> }): number {
  const { layout, screens } = ctx.platform;
  const screen = screens.active();
  const header = layout.region(screen, 'header')?.outerHeight ?? 0;
  const footer = layout.region(screen, 'footer')?.outerHeight ?? 0;
  const content = layout.region(screen, 'content');
  const viewport = layout.viewportHeight();
  let height = viewport - header - footer;
  if (content && content.outerHeight - header - footer <= viewport) height -= content.outerHeight - content.innerHeight;
  return height + EXTRA_MAP_HEIGHT;
}
