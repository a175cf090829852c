// Work the page can put off until it has nothing else to do.

/** Runs `work` once the page is idle: requestIdleCallback where the browser has it, else after a short wait. */
export function whenIdle(win: Window, work: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => work(), { timeout: 2000 });
  else win.setTimeout(work, 200);
}
