// A part of the app that the landing screen does not need, loaded on its first use or ahead of it once the
// page is idle. Its arrival is a completion like an answer: work that waited for it runs as an event of the
// queue; once it is there, work runs at once, within the handler that asks.

import type { EventQueue } from './event-queue';

export class LazyPart<Module> {
  private module: Module | undefined;
  private loading: Promise<Module> | undefined;

  /** `failed` hears of a use that could not load the part; the next use tries again. */
  constructor(
    private readonly queue: EventQueue,
    private readonly load: () => Promise<Module>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Loads the part if it is not loaded or loading; resolves once it is there, or could not be loaded. */
  async preload(): Promise<void> {
    try {
      await this.start();
    } catch {
      // Loading ahead is a saving only: the first use loads it again, and says so if it fails.
    }
  }

  /** Runs `work` with the part: within this call when it is loaded, else as an event of its own once it is. */
  use(work: (module: Module) => void | Promise<void>): void | Promise<void> {
    if (this.module !== undefined) return work(this.module);
    this.start().then(
      (module) => this.queue.post(() => work(module)),
      (error: unknown) => this.queue.post(() => this.failed(error)),
    );
  }

  private start(): Promise<Module> {
    this.loading ??= this.load().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
