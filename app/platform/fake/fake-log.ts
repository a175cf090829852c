/*
 * Collects log output in memory: text and values share one list in call order, errors go to their
 * own.
 */
import type { Log } from '../ports';

export class FakeLog implements Log {
  readonly lines: unknown[] = [];
  readonly errors: unknown[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  value(value: unknown): void {
    this.lines.push(value);
  }

  error(error: unknown): void {
    this.errors.push(error);
  }
}
