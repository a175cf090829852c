// Every event the app handles goes through this queue, so that each handler runs to its end before the next
// one starts. A handler may be async: the queue waits for it to settle. The only thing a handler awaits is a
// plain alert, which is how an alert holds every other handler, timer and answer until it is dismissed.

export type Handler = () => void | Promise<void>;

export class EventQueue {
  private readonly pending: Handler[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];

  /** `reportError` receives what a handler throws; the queue goes on with the next handler. */
  constructor(readonly reportError: (error: unknown) => void) {}

  /** Queues a handler. When the queue is free the handler starts at once, within this call. */
  post(handler: Handler): void {
    this.pending.push(handler);
    if (!this.running) void this.drain();
  }

  /** Resolves once no handler is running or waiting. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let handler = this.pending.shift(); handler; handler = this.pending.shift()) {
      try {
        await handler();
      } catch (error) {
        this.reportError(error);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
