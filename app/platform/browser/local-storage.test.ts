/*
 * Checks that a refused write stays inside the storage wrapper, over a fake store whose setItem
 * throws a quota error each time.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStorage } from './local-storage';

describe('local storage', () => {
  it('drops a write the browser refuses instead of breaking the handler that made it', () => {
    const kept = new Map<string, string>();
    const full = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: (key: string) => kept.delete(key),
    } as unknown as Storage;
    const storage = createLocalStorage(() => full);
    expect(() => storage.store('MyLatLng', '[]')).not.toThrow();
    // Reading still works after the refusal, and null shows that nothing was kept.
    expect(storage.read('MyLatLng')).toBeNull();
  });
});
