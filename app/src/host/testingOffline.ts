// The test double's network and its files kept for offline use (part of ./testing). Every
// `saveFile` waits as a transfer the test drives (`transfers`); kept files and records are Maps the
// test may preset and read; the room on the device is what the test says (`setEstimate`).
import { HttpTransportError, StorageFullError, type NetworkHost, type OfflineHost, type SavedFile, type StorageEstimate } from './types';

export interface TransferDouble {
  readonly key: string;
  readonly url: string;
  readonly meta: unknown;
  readonly aborted: boolean;
  readonly settled: boolean;
  /** the bytes arrived so far, of `total` */
  progress(received: number, total?: number | null): void;
  /** the whole file has arrived: kept with this many bytes */
  finish(size?: number): void;
  /** the transfer fails with this error (a StorageFullError, an HttpTransportError ...) */
  fail(error: unknown): void;
}

export interface OfflineDouble extends OfflineHost {
  readonly saved: Map<string, SavedFile>;
  readonly records: Map<string, unknown>;
  /** every saveFile, in order */
  readonly transfers: TransferDouble[];
  /** the transfers still waiting */
  pending(): TransferDouble[];
  /** the addresses handed out by openFile and not yet let go */
  readonly openAddresses: Set<string>;
  setEstimate(estimate: StorageEstimate | null): void;
  /** how many times clear() was called */
  readonly clears: number;
}

export interface NetworkDouble extends NetworkHost {
  setOnline(online: boolean): void;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createNetworkDouble(): NetworkDouble {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

export function createOfflineDouble(now: () => number = () => Date.now()): OfflineDouble {
  const saved = new Map<string, SavedFile>();
  const records = new Map<string, unknown>();
  const transfers: TransferDouble[] = [];
  const openAddresses = new Set<string>();
  let estimate: StorageEstimate | null = { usage: 0, quota: 1_000_000_000 };
  let clears = 0;

  return {
    available: true,
    saved,
    records,
    transfers,
    openAddresses,
    get clears() {
      return clears;
    },
    pending: () => transfers.filter((t) => !t.settled),
    setEstimate(next) {
      estimate = next;
    },
    saveFile(key, url, { meta, onProgress, signal }) {
      return new Promise<SavedFile>((resolve, reject) => {
        let settled = false;
        let aborted = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          fn();
        };
        signal?.addEventListener('abort', () => {
          aborted = true;
          settle(() => reject(new HttpTransportError('ABORTED', 'download aborted')));
        });
        transfers.push({
          key,
          url,
          meta: copy(meta),
          get aborted() {
            return aborted;
          },
          get settled() {
            return settled;
          },
          progress(received, total = null) {
            if (!settled) onProgress?.(received, total);
          },
          finish(size = 1000) {
            settle(() => {
              if (estimate && size > estimate.quota - estimate.usage) {
                reject(new StorageFullError());
                return;
              }
              const file: SavedFile = { key, size, savedAt: now(), meta: copy(meta) };
              saved.set(key, file);
              if (estimate) estimate = { ...estimate, usage: estimate.usage + size };
              resolve(copy(file));
            });
          },
          fail(error) {
            settle(() => reject(error));
          },
        });
      });
    },
    files: async () => [...saved.values()].map(copy),
    async openFile(key) {
      if (!saved.has(key)) return null;
      const url = `blob:offline/${key}`;
      openAddresses.add(url);
      return { url, release: () => openAddresses.delete(url) };
    },
    async removeFiles(keys) {
      for (const key of keys) saved.delete(key);
    },
    readRecord: async <T>(key: string) => copy(records.get(key)) as T | undefined,
    async writeRecord(key, value) {
      records.set(key, copy(value));
    },
    async removeRecords(keys) {
      for (const key of keys) records.delete(key);
    },
    async clear() {
      clears += 1;
      saved.clear();
      records.clear();
    },
    estimate: async () => (estimate ? { ...estimate } : null),
  };
}
