import type { KeyValueStorage } from '../ports';

export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** Scripts a full store: writes are dropped, as the browser adapter drops a refused one. */
  refuseWrites = false;

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  store(key: string, value: string): void {
    if (!this.refuseWrites) this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
