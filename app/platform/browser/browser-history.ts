import type { NavigationHistory } from '../ports';

export function createBrowserHistory(win: Window): NavigationHistory {
  return {
    push: (tag) => win.history.pushState({ ovella: tag }, ''),
    back: () => win.history.back(),
    onBack: (handler) => win.addEventListener('popstate', () => handler()),
  };
}
