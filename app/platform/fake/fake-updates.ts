import type { AppUpdates } from '../ports';

/** A service worker the test drives: it says a new version is ready, and counts the reloads asked for. */
export class FakeUpdates implements AppUpdates {
  reloads = 0;
  private readonly handlers: Array<() => void> = [];

  onUpdateReady(handler: () => void): void {
    this.handlers.push(handler);
  }

  reload(): void {
    this.reloads++;
  }

  /** A new version has installed and waits. */
  newVersionWaiting(): void {
    for (const handler of this.handlers) handler();
  }
}
