/*
 * Runs createBrowserHistory over a fake window and checks which entries get written, in what
 * order, and which arrivals are reported. A case acts on the history, lets the held-back frame and
 * timer callbacks run where they matter, and compares `written` or `moves`. The second group
 * starts with a cover already over the entry 'results'.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './browser-history';

/**
 * A window whose history records what is written and keeps the current state, and whose frames and timers run
 * when told. `land` plays the browser arriving at an entry with that state (Back or Forward).
 */
function fakeWindow(startState: unknown = null) {
  const written: unknown[] = [];
  const due: Array<() => void> = [];
  let state = startState;
  let popstate: (event: { state: unknown }) => void = () => {};
  const win = {
    history: {
      // Read live, so the history under test sees each state that `land` or a write has left
      // behind.
      get state() {
        return state;
      },
      pushState: (next: unknown) => {
        state = next;
        written.push(next);
      },
      replaceState: (next: unknown, _title: string, address?: string) => {
        state = next;
        written.push({ replaced: next, address });
      },
      // Only noted: the state stays as it was and no popstate follows until the test calls `land`,
      // much as a real browser moves some time after the call.
      back: () => void written.push('back'),
    },
    requestAnimationFrame: (run: () => void) => void due.push(run),
    setTimeout: (run: () => void) => void due.push(run),
    addEventListener: (_type: string, listener: typeof popstate) => {
      popstate = listener;
    },
  } as unknown as Window;
  // The queue is looked at again after every callback, because the frame's callback queues the
  // timer that does the writing. One pass over the callbacks due at the start would leave the push
  // unwritten.
  const runDue = () => {
    while (due.length > 0) due.shift()?.();
  };
  const land = (next: unknown) => {
    state = next;
    popstate({ state: next });
  };
  return { win, written, runDue, land };
}

type History = ReturnType<typeof createBrowserHistory>;

describe('the browser history', () => {
  it('writes the pushes of one tap after its frame, in their order, each with its address', () => {
    const { win, written, runDue } = fakeWindow();
    const history = createBrowserHistory(win);
    history.push('results');
    history.push('profile', '/place/12');
    expect(written).toEqual([]);
    runDue();
    expect(written).toEqual([{ ovella: 'results' }, { ovella: 'profile' }]);
    expect(win.history.state).toEqual({ ovella: 'profile' });
  });

  it.each([
    ['going back', (history: History) => history.back(), [{ ovella: 'profile' }, 'back']],
    ['reading the entry', (history: History) => expect(history.current()).toBe('profile'), [{ ovella: 'profile' }]],
    [
      'giving the entry an address, which keeps its tag',
      (history: History) => history.showAddress('/place/12'),
      [{ ovella: 'profile' }, { replaced: { ovella: 'profile' }, address: '/place/12' }],
    ],
  ])('writes a waiting push before %s, and not again after the frame', (_case, act, expected) => {
    const { win, written, runDue } = fakeWindow();
    const history = createBrowserHistory(win);
    history.push('profile');
    act(history);
    // The frame asked for by the push still fires here. It finds the waiting list already emptied,
    // so nothing is written twice.
    runDue();
    expect(written).toEqual(expected);
  });
});

describe('a cover over an entry', () => {
  function covered() {
    const fake = fakeWindow();
    const history = createBrowserHistory(fake.win);
    const moves: Array<string | null> = [];
    history.onMove((tag) => moves.push(tag));
    history.push('results');
    history.cover();
    // Written at once, after the push still waiting.
    expect(fake.written).toEqual([{ ovella: 'results' }, { ovella: 'results', cover: true }]);
    fake.runDue();
    // Emptied in place, since the fake goes on adding to this same array. The cases then see only
    // what happens after the cover.
    fake.written.length = 0;
    return { ...fake, history, moves };
  }

  it('carries the tag of the entry it covers, and Back off it is reported as that entry', () => {
    const { history, land, moves } = covered();
    expect(history.current()).toBe('results');
    land({ ovella: 'results' });
    expect(moves).toEqual(['results']);
  });

  it('taken back with a push after it, gives its place to the pushed entry', () => {
    const { history, written, runDue } = covered();
    history.uncover();
    history.push('ovl_faqs');
    runDue();
    // The cover taken back waits as null ahead of 'ovl_faqs'. Both are handled in one write, so
    // the push replaces the cover's entry and no 'back' is recorded.
    expect(written).toEqual([{ replaced: { ovella: 'ovl_faqs' }, address: undefined }]);
  });

  it('taken back and asked for again within one tap (one panel opening the next), stays as it is', () => {
    const { history, written, runDue } = covered();
    history.uncover();
    history.cover();
    runDue();
    expect(written).toEqual([]);
  });

  it('taken back alone, is stepped off unreported, and the next move is reported again', () => {
    const { history, written, runDue, land, moves } = covered();
    history.uncover();
    runDue();
    expect(written).toEqual(['back']);
    // The app's own step back lands here and is swallowed. Only the second arrival reaches
    // `moves`, as null because its state has no tag.
    land({ ovella: 'results' });
    land(null);
    expect(moves).toEqual([null]);
  });

  it('already left by the user, is not stepped off again', () => {
    const { history, written, runDue, land } = covered();
    // The current state is no longer a cover by the time the waiting null is handled, so no step
    // back is made.
    land({ ovella: 'results' });
    history.uncover();
    runDue();
    expect(written).toEqual([]);
  });

  it.each([
    ['moved onto by Forward', (fake: ReturnType<typeof covered>) => fake.land({ ovella: 'results', cover: true })],
    [
      'reloaded at',
      (fake: ReturnType<typeof covered>) => {
        // A second history on the same window finds the cover in the kept state, as a reloaded
        // page would, and steps back while being created.
        createBrowserHistory(fake.win);
      },
    ],
  ])('%s, is stepped off unreported', (_case, arrive) => {
    const fake = covered();
    arrive(fake);
    expect([fake.written, fake.moves]).toEqual([['back'], []]);
  });
});
