/*
 * Keeps the handlers it is given and runs them synchronously, in the order they were registered,
 * when the test calls `pause` or `resume`.
 */
import type { Lifecycle } from '../ports';

export class FakeLifecycle implements Lifecycle {
  private readonly pauseHandlers: Array<() => void> = [];
  private readonly resumeHandlers: Array<() => void> = [];

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  pause(): void {
    for (const handler of this.pauseHandlers) handler();
  }

  resume(): void {
    for (const handler of this.resumeHandlers) handler();
  }
}
