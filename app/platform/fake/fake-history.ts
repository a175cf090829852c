import type { NavigationHistory } from '../ports';

export class FakeHistory implements NavigationHistory {
  readonly entries: string[] = [];
  private readonly handlers: Array<() => void> = [];

  push(tag: string): void {
    this.entries.push(tag);
  }

  /** The app's own back, or the browser's back button: both pop an entry and raise back. */
  back(): void {
    this.entries.pop();
    for (const handler of this.handlers) handler();
  }

  onBack(handler: () => void): void {
    this.handlers.push(handler);
  }
}
