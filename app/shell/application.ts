// ovellafinal.Application: the one object with operations of its own. initialize runs once, when the main
// document has loaded; the rest are handlers of the device's events.

import type { AppContext } from './context';

type ApplicationContext = Pick<AppContext, 'platform' | 'queue' | 'gate'>;

class Application {
  constructor(private readonly ctx: ApplicationContext) {}

  initialize(): void {
    this.ctx.gate.whenReady(() => this.onDeviceReady());
  }

  onDeviceReady(): void {
    const { lifecycle } = this.ctx.platform;
    lifecycle.onPause(() => this.ctx.queue.post(() => this.onPause()));
    lifecycle.onResume(() => this.ctx.queue.post(() => this.onResume()));
  }

  // Going to the background and back changes, saves and refreshes nothing.
  onPause(): void {}

  onResume(): void {}
}

export const ovellafinal = { Application };
export type { Application };
