/*
 * Drives the picture upload route in-process, from the multipart body through the type and size
 * checks to the stored file and its database row. Every test gets its own server and data
 * directory, so row counts and directory listings start from nothing. Refusals are read from the
 * reply's `code` and `msg`, while rows and files are inspected directly to see what was kept. Time
 * stands still unless a test moves it with `advance`, which lets the hour and day limits be hit to
 * the millisecond.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { MAX_UPLOAD_BYTES, UNUSED_UPLOAD_MS, UPLOADS_PER_ADDRESS, sweepUnusedUploads } from './uploads.js';
import { seedAccounts } from './seed.js';
import { multipart, startTestServer, type TestServer } from './testing.js';

/**
 * The 8-byte signature plus filler is enough: `pictureType` looks only at the leading bytes, so
 * none of these samples has to decode as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 3)]);

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  await seedAccounts(s.ctx);
});
// No `dataDir` was passed at the start, so closing also deletes the directory with the stored
// pictures.
afterEach(() => s.close());

/**
 * Expects HTTP 200 even for a refused picture, because the outcome travels in the envelope's
 * `code`; callers must check that themselves.
 */
async function upload(file: Buffer, options: { field?: string; filename?: string; type?: string; address?: string } = {}) {
  const body = multipart(options.field ?? 'file', file, options.filename ?? 'photo.png', options.type ?? 'image/png');
  const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: options.address, ...body });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; fileName?: string };
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
  ])('stores a %s under a random name below the media directory', async (_name, file, ext) => {
    const reply = await upload(file, { filename: '../../evil.exe' });
    expect(reply.code).toBe(200);
    // 16 random bytes written as hex give the 32 digits; the extension comes from the detected
    // type, so nothing of the sent filename survives.
    expect(reply.fileName).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const path = join(s.ctx.config.dataDir, 'media', reply.fileName!);
    expect(readFileSync(path)).toEqual(file);
    // and it is served from the media base
    expect((await s.app.inject({ method: 'GET', url: `/media${reply.fileName}` })).statusCode).toBe(200);
  });

  it('judges the type by the content, not by the name or the declared type', async () => {
    expect(await upload(GIF, { filename: 'a.png', type: 'image/png' })).toEqual({ code: 500, msg: '仅支持 PNG、JPEG 格式的图片' });
  });

  it('takes exactly 2 MB and refuses one byte more, keeping nothing of it', async () => {
    // `size` must be at least `PNG.length` (72 bytes), since `Buffer.alloc` throws on a negative
    // length.
    const padded = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
    expect((await upload(padded(MAX_UPLOAD_BYTES))).code).toBe(200);
    expect(await upload(padded(MAX_UPLOAD_BYTES + 1))).toEqual({ code: 500, msg: '图片不能超过2MB' });
    expect((await s.row('SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 1 });
    expect(readdirSync(join(s.ctx.config.dataDir, 'media', 'uploads'))).toHaveLength(1);
  });

  it('refuses a part under another name', async () => {
    expect((await upload(PNG, { field: 'image' })).code).toBe(500);
  });

  it('lets the first account that uses an upload keep it', async () => {
    const demo = await s.login('13800138000', 'lanqi123');
    const second = await s.login('13900139000', 'lanqi123');
    const { fileName } = await upload(PNG);
    expect((await s.call('PUT', '/api/system/app/trainee', { avatar: fileName }, demo)).code).toBe(200);
    expect(((await s.call('GET', '/api/system/app/trainee/detail', undefined, demo)).data as { avatar: string }).avatar).toBe(fileName);
    // A second use by the same account still works: `claimUpload` changes only rows without an
    // owner, then compares the stored owner with the caller.
    expect((await s.call('POST', '/api/system/app/feedback', { type: 0, context: '截图', contact: '13800138000', imgList: [fileName] }, demo)).code).toBe(200);
    // someone else who learns the name cannot use it
    expect(await s.call('PUT', '/api/system/app/trainee', { avatar: fileName }, second)).toEqual({ code: 500, msg: '头像文件无效，请重新上传' });
    expect((await s.call('POST', '/api/system/app/feedback', { type: 0, context: '截图', contact: '13800138000', imgList: [fileName] }, second)).code).toBe(500);
  });

  it('refuses a file whose excess arrives in a later chunk instead of storing it cut at 2 MB', async () => {
    const { payload, headers } = multipart('file', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 4096 - PNG.length)]), 'big.png', 'image/png');
    // the first chunk ends exactly at the limit; the rest follows a moment later
    const cut = payload.indexOf('\r\n\r\n') + 4 + MAX_UPLOAD_BYTES;
    // The pause keeps the two pieces from arriving together, so the file part first looks complete
    // at exactly 2 MB.
    async function* slowly() {
      yield payload.subarray(0, cut);
      await new Promise((resolve) => setTimeout(resolve, 20));
      yield payload.subarray(cut);
    }
    const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', headers, payload: Readable.from(slowly()) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '图片不能超过2MB' });
    expect((await s.row('SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 0 });
  });

  it('caps the uploads of one address an hour and a day', async () => {
    for (let i = 0; i < UPLOADS_PER_ADDRESS.perHour; i++) expect((await upload(PNG, { address: '203.0.113.5' })).code).toBe(200);
    expect(await upload(PNG, { address: '203.0.113.5' })).toEqual({ code: 500, msg: '上传过于频繁，请稍后再试' });
    expect((await upload(PNG, { address: '203.0.113.6' })).code).toBe(200);
    // The hour window excludes its own edge, so the 20 uploads made exactly an hour ago stop
    // counting; the day count is then 20 of 60.
    s.advance(60 * 60_000);
    expect((await upload(PNG, { address: '203.0.113.5' })).code).toBe(200);
    // a day's share spent in the earlier hours of the day
    const earlier = "INSERT INTO uploads (file_name, mime, size, created_at, address) VALUES (?, 'image/png', 1, ?, '203.0.113.7')";
    // The ages run from 2 to 21 hours, three rows each for 60 rows: the hourly count stays 0 and
    // only the daily limit can refuse.
    for (let i = 0; i < UPLOADS_PER_ADDRESS.perDay; i++) await s.run(earlier, `/uploads/${String(i).padStart(32, '0')}.png`, s.ctx.now() - (2 + (i % 20)) * 60 * 60_000);
    expect(await upload(PNG, { address: '203.0.113.7' })).toEqual({ code: 500, msg: '上传过于频繁，请稍后再试' });
  });

  it('deletes uploads that nothing uses within a day, keeping those in use', async () => {
    const demo = await s.login('13800138000', 'lanqi123');
    const [used, unused] = [(await upload(PNG)).fileName!, (await upload(JPEG)).fileName!];
    expect((await s.call('PUT', '/api/system/app/trainee', { avatar: used }, demo)).code).toBe(200);
    const file = (name: string) => join(s.ctx.config.dataDir, 'media', name);
    // One millisecond short of the age limit nothing is stale; the next `advance` reaches it
    // exactly, which the sweep's `<=` includes.
    s.advance(UNUSED_UPLOAD_MS - 1);
    expect(await sweepUnusedUploads(s.ctx)).toBe(0);
    s.advance(1);
    // The count is 1 because the claimed avatar has an owner and is never selected.
    expect(await sweepUnusedUploads(s.ctx)).toBe(1);
    expect([existsSync(file(used)), existsSync(file(unused))]).toEqual([true, false]);
    // With its row deleted, the name can no longer be claimed, even by an account that knows it.
    expect((await s.call('POST', '/api/system/app/feedback', { type: 0, context: '截图', contact: '13800138000', imgList: [unused] }, demo)).code).toBe(500);
  });
});
