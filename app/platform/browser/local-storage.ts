import type { KeyValueStorage } from '../ports';

export function createLocalStorage(storage: Storage): KeyValueStorage {
  return {
    read: (key) => storage.getItem(key),
    store: (key, value) => {
      // A full or refused store must not break the handler that wrote.
      try {
        storage.setItem(key, value);
      } catch {
        /* the value is simply not kept */
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}
