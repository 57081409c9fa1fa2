// The one place where the media this server makes lies: learners' pictures, the console's covers,
// photos, videos and posters, published update packages. A directory of the data directory by
// default, or a bucket of an S3-compatible object store, which every instance of the server shares.
// The media committed with the server (demo covers and videos) stay in its own folder, beside this.
import type { Readable } from 'node:stream';

export interface MediaInfo {
  size: number;
  /** epoch milliseconds */
  modifiedAt: number;
  /** a validator of this content, quoted as in an ETag header */
  etag: string;
}

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface MediaRead extends MediaInfo {
  /** the bytes asked for (the whole object without a range) */
  body: Readable;
  /** what `body` holds; null: the whole object */
  range: ByteRange | null;
  contentType: string;
}

/** A range as a Range header asks for it: from `start` to `end` (open ended when absent), or the last `suffix` bytes. */
export type RangeRequest = { start: number; end?: number } | { suffix: number };

export interface MediaStore {
  readonly kind: 'local' | 's3';
  /** writes an object whole; a reader sees the old content or the new, never a part */
  put(name: string, data: Buffer | string, contentType?: string): Promise<void>;
  /** takes the file at `path` into the store under `name` (large files stream); the file is gone afterwards */
  moveFileIn(name: string, path: string, contentType?: string): Promise<void>;
  /**
   * The object's content, or the part a range asks for; null when there is no such object.
   * A range that starts past the end throws RangeNotSatisfiable.
   */
  read(name: string, range?: RangeRequest): Promise<MediaRead | null>;
  stat(name: string): Promise<MediaInfo | null>;
  /** removes an object; one that is not there is no error */
  remove(name: string): Promise<void>;
  /** every object whose name starts with `prefix` (a folder such as "/uploads/"), for sweeps */
  list(prefix: string): AsyncIterable<{ name: string } & MediaInfo>;
  close(): Promise<void>;
}

/** The bytes a range asks for within `size`, ends included; throws when it starts past the end. */
export function resolveRange(range: RangeRequest, size: number): ByteRange {
  if ('suffix' in range) {
    if (range.suffix <= 0 || size === 0) throw new RangeNotSatisfiable(size);
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size) throw new RangeNotSatisfiable(size);
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}

export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable');
    this.name = 'RangeNotSatisfiable';
  }
}

// names are made by this server: folders and file names of letters, digits, dot, dash and underscore,
// never starting with a dot (so no "..", no hidden files)
const NAME = /^(\/[A-Za-z0-9_][A-Za-z0-9._-]{0,127}){1,8}$/;

/** Whether `name` ("/uploads/x.png") is a name the store takes. */
export function isMediaName(name: string): boolean {
  return NAME.test(name);
}

/** `name` checked; anything else (a path from outside, "..") throws. */
export function mediaName(name: string): string {
  if (!NAME.test(name)) throw new Error('not a media name');
  return name;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  m3u8: 'application/vnd.apple.mpegurl',
  json: 'application/json',
  apk: 'application/vnd.android.package-archive',
  wgt: 'application/widget',
};

/** The content type a name's extension stands for. */
export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

export type MediaConfig =
  | { kind: 'local'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      /** the object store's address; absent: the provider's default for the region */
      endpoint: string | null;
      region: string;
      /** absent: the SDK's own chain (AWS_ACCESS_KEY_ID, an instance role, …) */
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      forcePathStyle: boolean;
      /** put before every key, e.g. "lanqi/" */
      prefix: string;
    };
