// Files kept for offline use. The store's code (./offlineStore) is fetched the first time it is
// used, so the start page carries only this door to it.
import type { OfflineHost } from '../types';

type Store = typeof import('./offlineStore');

export function createBrowserOffline(): OfflineHost {
  let store: Promise<Store> | null = null;
  const load = (): Promise<Store> => {
    // a failed fetch is tried again next time
    store ??= import('./offlineStore').catch((error: unknown) => {
      store = null;
      throw error;
    });
    return store;
  };
  return {
    available: typeof caches !== 'undefined',
    saveFile: (key, url, options) => load().then((s) => s.saveFile(key, url, options)),
    files: () => load().then((s) => s.files()),
    openFile: (key) => load().then((s) => s.openFile(key)),
    removeFiles: (keys) => load().then((s) => s.removeFiles(keys)),
    readRecord: <T>(key: string) => load().then((s) => s.readRecord<T>(key)),
    writeRecord: (key, value) => load().then((s) => s.writeRecord(key, value)),
    removeRecords: (keys) => load().then((s) => s.removeRecords(keys)),
    clear: () => load().then((s) => s.clear()),
    estimate: () => load().then((s) => s.estimate()),
  };
}
