// The media addresses answer alike whichever store keeps the media the server makes.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { multipart, startTestServer, type TestServer } from '../src/account/testing.js';
import { videoAddress } from '../src/catalogue/videos.js';
import { requirePicture, storePicture } from '../src/console/pictures.js';
import { publish, removeSectionFiles } from '../src/console/video/files.js';
import { startObjectStore, type ObjectStore } from './s3.js';

/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in all. The signature is there for the
 * upload's type check, and its bytes 1 to 3 spell the letters PNG, which the range request below
 * reads back.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

let objects: ObjectStore;
// One object store serves every test here, started once because the bucket cases only need
// separate prefixes in it.
beforeAll(async () => {
  objects = await startObjectStore();
});
afterAll(() => objects.stop());

// The environments are functions because this table is built while the tests are collected, before
// beforeAll has set objects. Each call also draws a new random prefix, so tests sharing the bucket
// do not see each other's files.
describe.each([
  ['the data directory', () => ({})],
  ['an S3 bucket', () => ({ ...objects.env, MEDIA_S3_PREFIX: `m-${Math.random().toString(36).slice(2)}/` })],
])('media kept in %s', (where, env) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ env: env() });
  });
  afterEach(() => s.close());
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => s.app.inject({ method, url, headers });

  it('serves an uploaded picture with its type, an hour of caching, validators and ranges', async () => {
    const { fileName } = (await s.app.inject({ method: 'POST', url: '/api/common/upload', ...multipart('file', PNG, 'a.png', 'image/png') })).json() as { fileName: string };
    // Only the data directory case may leave the picture on local disk; with the bucket the same
    // path must stay empty, which shows that the upload really went to the other store.
    expect(existsSync(join(s.ctx.config.dataDir, 'media', fileName))).toBe(where === 'the data directory');
    const res = await get(`/media${fileName}`);
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.rawPayload]).toEqual([200, 'image/png', 'public, max-age=3600', PNG]);
    expect((await get(`/media${fileName}`, { 'if-none-match': String(res.headers.etag) })).statusCode).toBe(304);
    // Both ends of a byte range count, so 1-3 is three bytes, and content-range gives the full
    // length of 72 after the slash.
    const part = await get(`/media${fileName}`, { range: 'bytes=1-3' });
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 1-3/${PNG.length}`, 'PNG']);
    // The last offset is 71, so a range starting at 72 holds no byte and gets 416.
    expect((await get(`/media${fileName}`, { range: `bytes=${PNG.length}-` })).statusCode).toBe(416);
    const head = await get(`/media${fileName}`, {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(PNG.length), '']);
  });

  it('serves the media committed with the server beside the store, and 404 for what neither has', async () => {
    const cover = await get('/media/cover/css-layout.svg');
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect((await get('/media/uploads/00000000000000000000000000000000.png')).statusCode).toBe(404);
    // refused (403 as a file server, 404 through the object store), never the data directory's files
    expect([403, 404]).toContain((await get('/media/uploads/..%2f..%2fapp-secret')).statusCode);
  });

  it('serves a section video of the store only under its signed address', async () => {
    // The bytes go straight into the store under a section video's name, without a transcoding
    // run, since only the address and the reply matter here.
    await s.ctx.media.put('/video/s7-0123456789abcdef.mp4', Buffer.from('not really a video'));
    const address = videoAddress(s.ctx, '/video/s7-0123456789abcdef.mp4');
    // An open range from 0 covers the whole file, yet the reply is still 206 because a range was
    // asked for.
    const res = await get(`/media${address}`, { range: 'bytes=0-' });
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([206, 'video/mp4', 'not really a video']);
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect((await get('/media/video/s7-0123456789abcdef.mp4')).statusCode).toBe(404);
    // The replacement keeps the digits after /v/ and swaps only the segment behind them. A forged
    // address is refused with 403, while the bare path above is answered 404 as if nothing were
    // there.
    expect((await get(`/media${address.replace(/\/v\/(\d+)\/[^/]+\//, '/v/$1/forged/')}`)).statusCode).toBe(403);
    // and the demo's own videos as before
    expect((await get(`/media${videoAddress(s.ctx, '/video/lesson-a.mp4')}`, { range: 'bytes=0-9' })).statusCode).toBe(206);
  });

  it('serves the covers and section videos the console puts in, until it removes them', async () => {
    const cover = await storePicture(s.ctx, PNG);
    expect(await requirePicture(s.ctx, cover, '', '封面图片无效')).toBe(cover);
    await expect(requirePicture(s.ctx, '/catalogue/00000000000000000000000000000000.png', '', '封面图片无效')).rejects.toThrow('封面图片无效');
    expect((await get(`/media${cover}`)).rawPayload).toEqual(PNG);
    const output = join(s.ctx.config.dataDir, 'out.mp4');
    writeFileSync(output, 'transcoded');
    const video = '/video/s9-0123456789abcdef.mp4';
    await publish(s.ctx, output, video);
    // Publishing uses up the local output file whichever store receives it, so a caller cannot
    // read it afterwards.
    expect(existsSync(output)).toBe(false);
    expect((await get(`/media${videoAddress(s.ctx, video)}`)).body).toBe('transcoded');
    await removeSectionFiles(s.ctx, [{ video, poster: '' }]);
    // The address is signed afresh, so the 404 comes from the removed file and not from a refused
    // signature, which would be 403.
    expect((await get(`/media${videoAddress(s.ctx, video)}`)).statusCode).toBe(404);
  });

  it('serves the update package the sandbox publishes', async () => {
    const published = await s.call('POST', '/sandbox/version', { edition_number: 10490, edition_name: '1.0.49', package_type: 1, edition_silence: 1 });
    const res = await get(`/media${published.edition_url as string}`);
    // The address leads to JSON whose versionName is the edition_name sent above.
    expect([res.statusCode, JSON.parse(res.body).versionName]).toEqual([200, '1.0.49']);
  });
});
