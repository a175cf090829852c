/*
 * Measures the live document for the app, afresh at each call: the height in view, and the heights
 * of the first visible region of a kind on a screen, or null if none is visible.
 */
import type { Layout, RegionBox } from '../ports';

function isVisible(element: HTMLElement): boolean {
  // An element under display: none has no boxes; one scrolled out of sight still has.
  return element.getClientRects().length > 0;
}

function box(win: Window, element: HTMLElement): RegionBox {
  const style = win.getComputedStyle(element);
  // With a clientHeight of 200 and paddings of 10 and 10, the inner height is 180.
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  const outerHeight = element.getBoundingClientRect().height;
  // clientHeight counts the padding but neither the border nor a scroll bar; the inner height counts neither.
  return { outerHeight, innerHeight: Math.max(0, element.clientHeight - padding) };
}

export function createDomLayout(win: Window, doc: Document): Layout {
  return {
    viewportHeight: () => win.visualViewport?.height ?? win.innerHeight,
    region(screen, kind) {
      const regions = doc.querySelectorAll<HTMLElement>(`#${screen} [data-region="${kind}"]`);
      const first = Array.from(regions).find(isVisible);
      return first ? box(win, first) : null;
    },
  };
}
