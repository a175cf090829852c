import type { NavigationHistory } from '../ports';

/** The entries the app added after the page's own, newest last. */
export class FakeHistory implements NavigationHistory {
  readonly entries: string[] = [];
  /** Set once back was pressed on the page's own entry, which leaves the app. */
  leftTheApp = false;
  private readonly handlers: Array<(tag: string | null) => void> = [];
  /** The address each entry was given, the page's own first; null while it shows the one the page opened at. */
  private readonly addresses: (string | null)[] = [null];
  /** Covers over the newest entry (each with its tag and address), the views they are for still open. */
  covers = 0;

  push(tag: string, address?: string): void {
    this.entries.push(tag);
    this.addresses.push(address ?? this.address());
    this.covers = 0;
  }

  cover(): void {
    this.covers++;
  }

  /** Steps off the cover at once, unreported: the same entries as a browser's once a push has taken its place. */
  uncover(): void {
    if (this.covers > 0) this.covers--;
  }

  /** What the address bar shows now: the address the app last gave this entry, or null for the page's own. */
  address(): string | null {
    return this.addresses.at(-1) ?? null;
  }

  showAddress(address: string): void {
    this.addresses[this.addresses.length - 1] = address;
  }

  /** The app's own back, or the browser's back button: both pop an entry and report the one now current. */
  back(): void {
    if (this.covers > 0) {
      this.covers--;
      this.report();
      return;
    }
    if (this.entries.length === 0) {
      this.leftTheApp = true;
      return;
    }
    this.entries.pop();
    this.addresses.pop();
    this.report();
  }

  private report(): void {
    const tag = this.current();
    for (const handler of this.handlers) handler(tag);
  }

  onMove(handler: (tag: string | null) => void): void {
    this.handlers.push(handler);
  }

  current(): string | null {
    return this.entries.at(-1) ?? null;
  }
}
