// Files kept for offline use in the Cache Storage of the page, which needs no service worker: each
// file is the server's reply stored under an address of its own, with a small JSON entry beside it
// (its size, when it was kept, the app's data); records are JSON entries. A kept video plays from
// an object URL of the stored body, which the browser reads in ranges, so seeking works.
import { HostError, HttpTransportError, StorageFullError, type PlayableFile, type SavedFile, type SaveFileOptions, type StorageEstimate } from '../types';

const CACHE = 'lanqi-offline';
/**
 * Encoding keeps the key inside one path segment: the file 'a/b?c' goes to
 * /__offline/file/a%2Fb%3Fc. The kind lets a file, its entry and a record share a key without
 * overwriting each other.
 */
const address = (kind: 'file' | 'info' | 'record', key: string) => `${location.origin}/__offline/${kind}/${encodeURIComponent(key)}`;
const INFO_PREFIX = address('info', '');

function json(value: unknown): Response {
  return new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
}

/** a failure of the browser as the host's: no room, an aborted or failed transfer */
function hostError(error: unknown, signal: AbortSignal | undefined): unknown {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'QuotaExceededError') return new StorageFullError();
  // The signal is asked too, because an abort given a reason of its own rejects with that reason
  // instead of an AbortError.
  if (signal?.aborted || name === 'AbortError') return new HttpTransportError('ABORTED', 'download aborted');
  if (error instanceof TypeError) return new HttpTransportError('NETWORK', error.message);
  return error;
}

export async function estimate(): Promise<StorageEstimate | null> {
  try {
    const e = await navigator.storage?.estimate?.();
    return e && typeof e.quota === 'number' ? { usage: e.usage ?? 0, quota: e.quota } : null;
  } catch {
    return null;
  }
}

export async function saveFile(key: string, url: string, { meta, onProgress, signal }: SaveFileOptions): Promise<SavedFile> {
  let reply: Response;
  try {
    reply = await fetch(url, { signal, credentials: 'same-origin' });
  } catch (error) {
    throw hostError(error, signal);
  }
  // fetch resolves for error statuses too. The copy stored below is a new Response with status
  // 200, so a 404 page let through here would later open as the file.
  if (reply.status !== 200 || !reply.body) throw new HostError('HTTP_STATUS', `HTTP ${reply.status}`);
  const length = Number(reply.headers.get('content-length'));
  // A missing header reads as Number(null), which is 0, and an unreadable one as NaN; both give
  // null, an unknown total.
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const room = await estimate();
  // With a quota of 1000 and 900 used, a file of 150 is refused before its body is stored. When
  // the total or the estimate is unknown, this check is skipped and the put below meets the limit
  // itself.
  if (total !== null && room && total > room.quota - room.usage) {
    await reply.body.cancel().catch(() => undefined);
    throw new StorageFullError();
  }
  let received = 0;
  const counted = reply.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        received += chunk.byteLength;
        onProgress?.(received, total);
        out.enqueue(chunk);
      },
    }),
  );
  const cache = await caches.open(CACHE);
  const headers = { 'content-type': reply.headers.get('content-type') ?? 'application/octet-stream' };
  const info: SavedFile = { key, size: 0, savedAt: 0, meta };
  try {
    // put resolves once the stream is read to its end, so received holds the full size only after
    // it. The entry is written last: a first save that breaks off is not listed by files().
    await cache.put(address('file', key), new Response(counted, { headers }));
    info.size = received;
    info.savedAt = Date.now();
    await cache.put(address('info', key), json(info));
  } catch (error) {
    // A failing delete is swallowed so that the caller gets the error that stopped the save.
    await cache.delete(address('file', key)).catch(() => undefined);
    throw hostError(error, signal);
  }
  return info;
}

async function openCache(): Promise<Cache | null> {
  // open would create the cache, so has is asked first and reading or removing leaves no empty one
  // behind.
  return (await caches.has(CACHE)) ? caches.open(CACHE) : null;
}

export async function files(): Promise<SavedFile[]> {
  const cache = await openCache();
  if (!cache) return [];
  const infos = (await cache.keys()).filter((r) => r.url.startsWith(INFO_PREFIX));
  // An entry deleted between keys and match reads as undefined, and the filter below drops it.
  const read = await Promise.all(infos.map(async (r) => (await cache.match(r))?.json() as Promise<SavedFile> | undefined));
  return read.filter((f): f is SavedFile => !!f && typeof f.key === 'string');
}

export async function openFile(key: string): Promise<PlayableFile | null> {
  const found = await (await openCache())?.match(address('file', key));
  if (!found) return null;
  const url = URL.createObjectURL(await found.blob());
  // The URL keeps the blob alive until release is called, so the caller must release it once done.
  return { url, release: () => URL.revokeObjectURL(url) };
}

export async function removeFiles(keys: string[]): Promise<void> {
  const cache = await openCache();
  if (!cache) return;
  await Promise.all(keys.flatMap((key) => [cache.delete(address('file', key)), cache.delete(address('info', key))]));
}

export async function readRecord<T>(key: string): Promise<T | undefined> {
  const found = await (await openCache())?.match(address('record', key));
  return found ? ((await found.json()) as T) : undefined;
}

export async function writeRecord(key: string, value: unknown): Promise<void> {
  try {
    await (await caches.open(CACHE)).put(address('record', key), json(value));
  } catch (error) {
    throw hostError(error, undefined);
  }
}

export async function removeRecords(keys: string[]): Promise<void> {
  const cache = await openCache();
  if (cache) await Promise.all(keys.map((key) => cache.delete(address('record', key))));
}

export async function clear(): Promise<void> {
  // Files, their entries and records go together; the next save or write creates the cache again.
  await caches.delete(CACHE);
}
