// Local storage whose values keep their type: each entry is stored as {"v": value} JSON, so a
// boolean comes back a boolean and a number a number after a restart. An entry that does not read
// as such (corrupt, written by something else) counts as absent.
import type { StorageHost } from '../types';

const PREFIX = 'lanqi:';

export function createBrowserStorage(store: Storage = localStorage): StorageHost {
  return {
    get<T = unknown>(key: string): T | undefined {
      let raw: string | null;
      try {
        raw = store.getItem(PREFIX + key);
      } catch {
        return undefined;
      }
      if (raw === null) return undefined;
      try {
        const wrapped: unknown = JSON.parse(raw);
        if (wrapped && typeof wrapped === 'object' && 'v' in wrapped) return (wrapped as { v: T }).v;
      } catch {
        // fall through: unreadable entry
      }
      return undefined;
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(PREFIX + key);
        return;
      }
      store.setItem(PREFIX + key, JSON.stringify({ v: value }));
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
  };
}
