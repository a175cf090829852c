import type { NavigationHistory } from '../ports';

function tagOf(state: unknown): string | null {
  const tag = typeof state === 'object' && state !== null ? (state as { ovella?: unknown }).ovella : undefined;
  return typeof tag === 'string' ? tag : null;
}

export function createBrowserHistory(win: Window): NavigationHistory {
  return {
    push: (tag) => win.history.pushState({ ovella: tag }, ''),
    back: () => win.history.back(),
    onMove: (handler) => win.addEventListener('popstate', (event) => handler(tagOf(event.state))),
    // A reload keeps the entry's state: the page learns which screen it was showing.
    current: () => tagOf(win.history.state),
  };
}
