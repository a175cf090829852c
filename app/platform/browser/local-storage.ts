import type { KeyValueStorage } from '../ports';

/**
 * `storage` is asked for at the first read or write: the browser opens a page's storage on its first use, a
 * wait that a start which reads nothing need not have.
 */
export function createLocalStorage(storage: () => Storage): KeyValueStorage {
  let opened: Storage | null = null;
  const area = () => (opened ??= storage());
  return {
    read: (key) => area().getItem(key),
    store: (key, value) => {
      // A full or refused store must not break the handler that wrote.
      try {
        area().setItem(key, value);
      } catch {
        /* the value is simply not kept */
      }
    },
    remove: (key) => area().removeItem(key),
  };
}
