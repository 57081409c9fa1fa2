/*
 * Runs one set of expectations against two implementations of MediaStore, a directory and an S3
 * bucket, so that callers can rely on the same behaviour from either. The object store is started
 * once for the file, while each test gets a temporary directory of its own. The outer beforeEach
 * makes that directory before the inner one opens the store, and the order matters because the
 * factories read `dir` when they are called. The name checks at the end need no store.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startObjectStore, type ObjectStore } from '../../test/s3.js';
import { mediaOf } from '../config.js';
import { LocalMediaStore } from './local.js';
import { S3MediaStore } from './s3.js';
import { mediaName, RangeNotSatisfiable, type MediaStore } from './store.js';

/**
 * Joins the chunks before decoding, since decoding them one by one would break a character whose
 * bytes are split between two chunks.
 */
async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

let dir: string;
let objects: ObjectStore;
beforeAll(async () => {
  objects = await startObjectStore();
});
afterAll(() => objects.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanqi-media-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const S3_PART = 5 * 1024 * 1024;
/**
 * Factories instead of finished stores: this table is built while the tests are being collected,
 * before the hooks have set `dir` and `objects`.
 */
const kinds: [string, () => MediaStore][] = [
  ['a directory', () => new LocalMediaStore(join(dir, 'media'))],
  [
    'an S3 bucket',
    () => {
      // The object store outlives the single test, so a random key prefix keeps objects left by
      // one test out of the next one's reads and listings.
      const config = mediaOf({ ...objects.env, MEDIA_S3_PREFIX: `t-${Math.random().toString(36).slice(2)}/` }, dir);
      if (config.kind !== 's3') throw new Error('no bucket');
      // parts of the smallest size S3 takes, so that a test file goes up in several
      return new S3MediaStore(config, S3_PART);
    },
  ],
];

describe.each(kinds)('the media store in %s', (_name, open) => {
  let store: MediaStore;
  beforeEach(() => {
    store = open();
  });
  afterEach(() => store.close());

  it('keeps what is put, replaces it whole, and forgets it when removed', async () => {
    expect(await store.read('/uploads/a.png')).toBeNull();
    expect(await store.stat('/uploads/a.png')).toBeNull();
    await store.put('/uploads/a.png', 'first');
    await store.put('/uploads/a.png', 'second version');
    const read = (await store.read('/uploads/a.png'))!;
    expect([await text(read.body), read.size, read.range, read.contentType]).toEqual(['second version', 14, null, 'image/png']);
    // The same etag from stat and read lets a caller compare validators without fetching the body.
    expect(await store.stat('/uploads/a.png')).toMatchObject({ size: 14, etag: read.etag });
    await store.remove('/uploads/a.png');
    // The second removal finds nothing and must still resolve.
    await store.remove('/uploads/a.png');
    expect(await store.stat('/uploads/a.png')).toBeNull();
  });

  // Both ends count, so ten bytes span 0 to 9. An end of 100 is cut to 9, a suffix of 3 starts at
  // 10 - 3 = 7, and a suffix of 50 starts at 0 instead of -40.
  it.each([
    [{ start: 2, end: 5 }, { start: 2, end: 5 }, '2345'],
    [{ start: 7 }, { start: 7, end: 9 }, '789'],
    [{ start: 8, end: 100 }, { start: 8, end: 9 }, '89'],
    [{ suffix: 3 }, { start: 7, end: 9 }, '789'],
    [{ suffix: 50 }, { start: 0, end: 9 }, '0123456789'],
  ])('reads the range %j as %j', async (range, expected, bytes) => {
    await store.put('/video/s1-x.mp4', '0123456789');
    const read = (await store.read('/video/s1-x.mp4', range))!;
    expect([read.range, read.size, await text(read.body)]).toEqual([expected, 10, bytes]);
  });

  it('refuses a range that starts past the end, telling the size', async () => {
    await store.put('/video/s1-x.mp4', '0123456789');
    // Offset 10 is the first one outside a ten-byte object; 9 would still be answered.
    await expect(store.read('/video/s1-x.mp4', { start: 10 })).rejects.toEqual(new RangeNotSatisfiable(10));
  });

  it('takes a file in, in parts when it is large, and the file is gone afterwards', async () => {
    const file = join(dir, 'out.mp4');
    // Two full parts and a rest of 1234 bytes, 10486994 in all. The marks at both ends show that
    // the parts were joined in the right order.
    const big = Buffer.alloc(2 * S3_PART + 1234, 7);
    big.write('head');
    big.write('tail', big.length - 4);
    writeFileSync(file, big);
    await store.moveFileIn('/video/s2-big.mp4', file);
    expect(existsSync(file)).toBe(false);
    expect((await store.stat('/video/s2-big.mp4'))?.size).toBe(big.length);
    expect(await text((await store.read('/video/s2-big.mp4', { suffix: 4 }))!.body)).toBe('tail');
    expect(await text((await store.read('/video/s2-big.mp4', { start: 0, end: 3 }))!.body)).toBe('head');
  });

  it('lists the objects of one folder, for sweeps', async () => {
    // "/uploadsx/" shares its letters with the folder asked for, so only a prefix compared with
    // its closing slash leaves it out.
    for (const name of ['/uploads/a.png', '/uploads/b.jpg', '/catalogue/c.png', '/uploadsx/d.png']) await store.put(name, 'x');
    const names = [];
    for await (const o of store.list('/uploads/')) names.push(o.name);
    expect(names.sort()).toEqual(['/uploads/a.png', '/uploads/b.jpg']);
  });
});

describe('media names', () => {
  it.each(['../x.png', '/uploads/../../etc/passwd', '/.hidden', 'uploads/a.png', '/uploads/a b.png', '/uploads//a.png', '/'])('refuses %j', (name) => {
    expect(() => mediaName(name)).toThrow();
  });
});
