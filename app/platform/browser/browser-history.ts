import type { NavigationHistory } from '../ports';

function tagOf(state: unknown): string | null {
  const tag = typeof state === 'object' && state !== null ? (state as { ovella?: unknown }).ovella : undefined;
  return typeof tag === 'string' ? tag : null;
}

/**
 * A push is written once the next frame has started (a screen's slide, with it), so that pushState's cost falls
 * outside the tap that changed the screen. Pushes keep their order, and reading or moving the history writes
 * those still waiting first.
 */
export function createBrowserHistory(win: Window): NavigationHistory {
  const waiting: string[] = [];
  const write = () => {
    for (const tag of waiting.splice(0)) win.history.pushState({ ovella: tag }, '');
  };
  return {
    push: (tag) => {
      if (waiting.push(tag) === 1) win.requestAnimationFrame(() => win.setTimeout(write, 0));
    },
    back: () => {
      write();
      win.history.back();
    },
    onMove: (handler) => win.addEventListener('popstate', (event) => handler(tagOf(event.state))),
    // A reload keeps the entry's state: the page learns which screen it was showing.
    current: () => {
      write();
      return tagOf(win.history.state);
    },
    showAddress: (address) => {
      write();
      win.history.replaceState(win.history.state, '', address);
    },
  };
}
