/*
 * Drives the sandbox release routes through injected requests against one test server that the
 * whole suite shares. Cases stay apart by visitor cookie: publishing without a cookie hands out a
 * new one, and sending it back selects what that visitor is offered. Where nothing published
 * applies, the answers fall back to edition 10480 and store version 1.0.48. Whatever a case
 * publishes for everyone would reach the later cases too, so such a case withdraws it before it
 * ends.
 */
import { startTestServer, type TestServer } from '../account/testing.js';
import { APP_PACKAGE_ID, VISITOR_COOKIE } from './releases.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Method = 'GET' | 'POST' | 'DELETE';
/**
 * Without a cookie argument the call acts as a browser that has never published; the payload key
 * is left out entirely when there is no body.
 */
const inject = (method: Method, url: string, payload?: object, cookie?: string) =>
  s.app.inject({ method, url, ...(payload ? { payload } : {}), headers: cookie ? { cookie } : {} });

/** publishes as a new visitor; the cookie that visitor holds from then on */
async function publish(body: object): Promise<{ cookie: string; record: Record<string, unknown> }> {
  const res = await inject('POST', '/sandbox/version', body);
  expect(res.statusCode).toBe(200);
  const set = String(res.headers['set-cookie']);
  // The anchored pattern also pins the absence of Max-Age and Expires, so the cookie lasts for the
  // browser session.
  expect(set).toMatch(new RegExp(`^${VISITOR_COOKIE}=[0-9a-f]{32}; Path=/; HttpOnly; SameSite=Lax$`));
  // A Cookie header carries only the name=value pair, so the attributes after the first semicolon
  // are cut off.
  return { cookie: set.split(';')[0], record: res.json() };
}

/**
 * Asks with the released edition's own number, so an answer of 10480 means that no published
 * version applied.
 */
const versionFor = async (cookie?: string) => (await inject('GET', '/api/system/app/public/version?editionNumber=10480', undefined, cookie)).json().data;

describe('sandbox version publishing', () => {
  it('offers a published version to its visitor only, with its package file in the media store', async () => {
    const { cookie, record } = await publish({ edition_number: 10490, edition_name: '1.0.49', package_type: 1, edition_silence: 1 });
    // The body gave no description, so the last field shows the default built from the edition
    // name.
    expect(record).toEqual({
      edition_number: 10490,
      edition_name: '1.0.49',
      edition_issue: 1,
      package_type: 1,
      edition_silence: 1,
      edition_url: '/packages/lanqi-1.0.49-10490.wgt',
      describe: '岚栖课堂 1.0.49',
    });
    expect(await versionFor(cookie)).toEqual(record);
    expect(await versionFor()).toMatchObject({ edition_number: 10480 });
    // A well-formed id that has published nothing: it passes the format check and still finds no
    // row.
    expect(await versionFor(`${VISITOR_COOKIE}=${'0'.repeat(32)}`)).toMatchObject({ edition_number: 10480 });

    // The recorded url is relative to the media base, hence the prefix.
    const file = await inject('GET', `/media${record.edition_url as string}`);
    expect(file.statusCode).toBe(200);
    expect(JSON.parse(file.body)).toMatchObject({ appid: APP_PACKAGE_ID, versionCode: 10490, versionName: '1.0.49' });

    expect((await inject('DELETE', '/sandbox/version', undefined, cookie)).json()).toEqual({ removed: 1 });
    expect(await versionFor(cookie)).toMatchObject({ edition_number: 10480 });
  });

  it('a full package gets an .apk file; a published version older than the released one is not offered', async () => {
    // Package type 0 selects the apk extension, and the omitted edition_silence becomes 0.
    const full = await publish({ edition_number: 10500, edition_name: '1.0.50', package_type: 0, describe: '全新界面' });
    expect(full.record).toMatchObject({ package_type: 0, edition_silence: 0, edition_url: '/packages/lanqi-1.0.50-10500.apk', describe: '全新界面' });
    // Publishing 10470 succeeds and is stored; it just loses to the released 10480 when versions
    // are offered.
    const older = await publish({ edition_number: 10470, edition_name: '1.0.47' });
    expect(await versionFor(older.cookie)).toMatchObject({ edition_number: 10480 });
  });

  it('"everyone" publishes for every visitor until removed for everyone', async () => {
    await inject('POST', '/sandbox/version', { edition_number: 10600, edition_name: '1.0.60', everyone: true });
    expect(await versionFor()).toMatchObject({ edition_number: 10600 });
    // Needed for the later cases as well, since they run against the same server and would be
    // offered 10600.
    expect((await inject('DELETE', '/sandbox/version?everyone=true')).json()).toEqual({ removed: 1 });
    expect(await versionFor()).toMatchObject({ edition_number: 10480 });
  });

  // The edition name becomes part of the package's file name, so a name with path segments must be
  // refused with 400.
  it.each([
    ['a version name that is no dotted number', { edition_number: 10490, edition_name: '../../x' }],
    ['no version code', { edition_name: '1.0.49' }],
    ['an unknown package type', { edition_number: 10490, edition_name: '1.0.49', package_type: 2 }],
  ])('refuses %s', async (_name, body) => {
    expect((await inject('POST', '/sandbox/version', body)).statusCode).toBe(400);
  });
});

describe('sandbox App Store', () => {
  const lookup = (id: string, cookie?: string) => inject('GET', `/sandbox/appstore/cn/lookup?id=${id}`, undefined, cookie);

  it('answers in the lookup format with the released version, as Apple does, as JavaScript', async () => {
    const res = await lookup('6448361234');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const body = JSON.parse(res.body);
    expect(body).toEqual({
      resultCount: 1,
      results: [expect.objectContaining({ trackId: 6448361234, version: '1.0.48', trackViewUrl: expect.stringMatching(/\/sandbox\/appstore\/cn\/app\/id6448361234/) })],
    });
    // Checked separately because objectContaining above would let an extra key pass.
    expect(body.results[0].releaseNotes).toBeUndefined();
    expect(JSON.parse((await lookup('1')).body)).toEqual({ resultCount: 0, results: [] });
  });

  it('a store version set by a visitor is that visitor\'s, with its notes on the lookup and the store page', async () => {
    const set = await inject('POST', '/sandbox/appstore/version', { version: '1.1.0', releaseNotes: '全新学习页' });
    const cookie = String(set.headers['set-cookie']).split(';')[0];
    expect(JSON.parse((await lookup('6448361234', cookie)).body).results[0]).toMatchObject({ version: '1.1.0', releaseNotes: '全新学习页' });
    expect(JSON.parse((await lookup('6448361234')).body).results[0].version).toBe('1.0.48');
    // Set through one call and read under another country: the country in the path does not change
    // the page.
    const store = await inject('GET', '/sandbox/appstore/us/app/id6448361234', undefined, cookie);
    expect(store.statusCode).toBe(200);
    expect(store.body).toContain('版本 1.1.0');
    expect(store.body).toContain('全新学习页');
    // The track id1 is well formed, so this 404 comes from the handler's comparison with the
    // configured app id, not from parameter validation.
    expect((await inject('GET', '/sandbox/appstore/us/app/id1')).statusCode).toBe(404);
  });

  it.each([
    ['its visitor', false],
    ['everyone', true],
  ])('withdrawing the versions of %s also takes back the store version', async (_who, everyone) => {
    const set = await inject('POST', '/sandbox/appstore/version', { version: '2.0.0', releaseNotes: '大版本', everyone });
    // Publishing for everyone sets no cookie, so there is none to take from the reply.
    const cookie = everyone ? undefined : String(set.headers['set-cookie']).split(';')[0];
    expect(JSON.parse((await lookup('6448361234', cookie)).body).results[0].version).toBe('2.0.0');
    const removed = await inject('DELETE', `/sandbox/version${everyone ? '?everyone=true' : ''}`, undefined, cookie);
    // Only the store row exists for this audience, so the sum over both tables is 1.
    expect(removed.json()).toEqual({ removed: 1 });
    expect(JSON.parse((await lookup('6448361234', cookie)).body).results[0].version).toBe('1.0.48');
  });
});
