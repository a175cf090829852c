/*
 * Records the addresses asked for, in order, and opens nothing.
 */
import type { OutsideOpener } from '../ports';

export class FakeOutsideOpener implements OutsideOpener {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
