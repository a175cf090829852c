import type { NavigationHistory } from '../ports';

/** A push waiting to be written, or null where a cover is taken back. */
type Change = { tag: string; address?: string } | null;

function tagOf(state: unknown): string | null {
  const tag = typeof state === 'object' && state !== null ? (state as { ovella?: unknown }).ovella : undefined;
  return typeof tag === 'string' ? tag : null;
}

/** A cover, an entry over the one below it for a view opened over its screen, has `cover` set in its state. */
const isCover = (state: unknown) => (state as { cover?: unknown } | null)?.cover === true;

/**
 * A push is written once the next frame has started (a screen's slide, with it), so that pushState's cost falls
 * outside the tap that changed the screen. Changes keep their order, and reading or moving the history writes
 * those still waiting first. A cover taken back gives its place to the next push written with it, so that
 * closing a panel and going on to a screen is one step, not a back followed at once by a push.
 */
export function createBrowserHistory(win: Window): NavigationHistory {
  const { history } = win;
  const waiting: Change[] = [];
  const handlers: Array<(tag: string | null) => void> = [];
  /** Moves the app made itself, to step off a cover: the history moves, the screens stay. */
  let unreported = 0;
  const goBackUnreported = () => {
    unreported++;
    history.back();
  };

  const write = () => {
    let replacing = false;
    for (const change of waiting.splice(0)) {
      // The user's Back may have left the cover already.
      if (!change) replacing = isCover(history.state);
      else {
        history[replacing ? 'replaceState' : 'pushState']({ ovella: change.tag }, '', change.address);
        replacing = false;
      }
    }
    if (replacing) goBackUnreported();
  };
  const wait = (change: Change) => {
    if (waiting.push(change) === 1) win.requestAnimationFrame(() => win.setTimeout(write, 0));
  };

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (unreported > 0) unreported--;
    // Forward onto a cover would leave its view closed under an entry that Back steps off with nothing to show.
    else if (isCover(event.state)) goBackUnreported();
    else for (const handler of handlers) handler(tagOf(event.state));
  });
  // A page reloaded at a cover shows its screen without the view: the cover goes, as after Forward onto it.
  if (isCover(history.state)) goBackUnreported();

  return {
    push: (tag, address) => wait({ tag, address }),
    // Written at once: a Back pressed while its panel slides in must step off the cover, not the screen.
    // A cover just taken back (a panel that opens the next one) serves again.
    cover: () => {
      const again = waiting.at(-1) === null && waiting.pop() === null;
      write();
      if (!again || !isCover(history.state)) history.pushState({ ovella: tagOf(history.state), cover: true }, '');
    },
    uncover: () => wait(null),
    back: () => {
      write();
      history.back();
    },
    onMove: (handler) => void handlers.push(handler),
    // A reload keeps the entry's state: the page learns which screen it was showing.
    current: () => {
      write();
      return tagOf(history.state);
    },
    showAddress: (address) => {
      write();
      history.replaceState(history.state, '', address);
    },
  };
}
