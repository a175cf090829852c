// A page reloaded on the list or the map (by the user, or by a phone bringing back a tab it had put away) shows
// that search again: asked anew, so the service answers it, or without a connection the copy the device kept.
// Reloaded on a place opened from them, the search is asked once Back returns to the list or the map.

import type { AppContext } from '../shell/context';
import { getMyResults } from './results-list';

const LIST_SCREENS = ['results', 'mapview'] as const;

const isListScreen = (tag: string | null) => LIST_SCREENS.some((id) => id === tag);

export function resumeShownSearch(ctx: AppContext): void {
  const tag = ctx.platform.history.current();
  if (ctx.store.read('lat') === null) return;
  if (tag === 'profile') {
    let asked = false;
    ctx.navigation.onArrive((id) => {
      if (asked || !isListScreen(id)) return;
      asked = true;
      ctx.gate.whenReady(() => getMyResults(ctx));
    });
    return;
  }
  const screen = LIST_SCREENS.find((id) => id === tag);
  if (screen === undefined) return;
  ctx.gate.whenReady(() => {
    // What the page's own address opens (a place's link) comes first.
    if (ctx.navigation.active() !== 'landing') return;
    ctx.navigation.resume(screen);
    getMyResults(ctx);
  });
}
