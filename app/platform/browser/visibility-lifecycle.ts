import type { Lifecycle } from '../ports';

/** The page being hidden is the app going to the background; shown again, it comes back. */
export function createVisibilityLifecycle(doc: Document): Lifecycle {
  return {
    onPause: (handler) =>
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') handler();
      }),
    onResume: (handler) =>
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      }),
  };
}
