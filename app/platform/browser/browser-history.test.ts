import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './browser-history';

/** A window whose history records what is written, and whose frames and timers run when told. */
function fakeWindow() {
  const written: unknown[] = [];
  const due: Array<() => void> = [];
  const win = {
    history: {
      get state() {
        return written.at(-1) ?? null;
      },
      pushState: (state: unknown) => void written.push(state),
      replaceState: (state: unknown, _title: string, address: string) =>
        void written.push({ replaced: state, address }),
      back: () => void written.push('back'),
    },
    requestAnimationFrame: (run: () => void) => void due.push(run),
    setTimeout: (run: () => void) => void due.push(run),
    addEventListener: () => {},
  } as unknown as Window;
  const runDue = () => {
    while (due.length > 0) due.shift()?.();
  };
  return { win, written, runDue };
}

describe('the browser history', () => {
  it('writes the pushes of one tap after its frame, in their order', () => {
    const { win, written, runDue } = fakeWindow();
    const history = createBrowserHistory(win);
    history.push('results');
    history.push('mapview');
    expect(written).toEqual([]);
    runDue();
    expect(written).toEqual([{ ovella: 'results' }, { ovella: 'mapview' }]);
  });

  it.each([
    [
      'going back',
      (history: ReturnType<typeof createBrowserHistory>) => history.back(),
      [{ ovella: 'profile' }, 'back'],
    ],
    [
      'reading the entry',
      (history: ReturnType<typeof createBrowserHistory>) => expect(history.current()).toBe('profile'),
      [{ ovella: 'profile' }],
    ],
    [
      'giving the entry an address, which keeps its tag',
      (history: ReturnType<typeof createBrowserHistory>) => history.showAddress('/place/12'),
      [{ ovella: 'profile' }, { replaced: { ovella: 'profile' }, address: '/place/12' }],
    ],
  ])('writes a waiting push before %s, and not again after the frame', (_case, act, expected) => {
    const { win, written, runDue } = fakeWindow();
    const history = createBrowserHistory(win);
    history.push('profile');
    act(history);
    runDue();
    expect(written).toEqual(expected);
  });
});
