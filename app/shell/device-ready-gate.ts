// Work that needs a device service waits here until the device is ready. Each call stores a handler of its
// own, so three calls before the device is ready run three times once it is.

import type { EventQueue, Handler } from './event-queue';

export class DeviceReadyGate {
  private waiting: Handler[] = [];
  private ready = false;

  constructor(private readonly queue: EventQueue) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Runs `handler` once the device is ready: at once, within this call, when it already is. */
  whenReady(handler: Handler): void | Promise<void> {
    if (this.ready) return handler();
    this.waiting.push(handler);
  }

  /** The device-ready event: every stored handler runs once, in the order stored, as one event. */
  becomeReady(): void {
    this.queue.post(async () => {
      this.ready = true;
      const handlers = this.waiting;
      this.waiting = [];
      for (const handler of handlers) {
        try {
          await handler();
        } catch (error) {
          this.queue.reportError(error);
        }
      }
    });
  }
}
