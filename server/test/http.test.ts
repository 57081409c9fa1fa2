// What every answer carries and what the server refuses before any route runs: security headers,
// cross-origin calls, oversized bodies, per-address limits, and what reaches the log.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { seedAccounts } from '../src/account/seed.js';
import { startTestServer, type TestServer } from '../src/account/testing.js';
import { BODY_LIMIT, loggerOptions } from '../src/app.js';
import { videoAddress } from '../src/catalogue/videos.js';
import { seedCatalogue } from '../src/seed.js';

const ALLOWED = 'http://192.168.1.20:5173';

let clientDir = '';
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'lanqi-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!DOCTYPE html><title>岚栖课堂</title>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // a built script with the compressed copies the build writes beside it
  const big = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `课程${i}`))};`;
  writeFileSync(join(clientDir, 'assets', 'big-def456.js'), big);
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.br'), brotliCompressSync(big));
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.gz'), gzipSync(big));
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

// One server serves the whole suite; the tests here change no data on it, so their order does not
// matter.
describe('headers and origins', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The list has a space after its comma, and the origin test expects the second entry to match
    // too, so entries must be trimmed when the variable is read.
    s = await startTestServer({ env: { STATIC_DIR: clientDir, CORS_ORIGINS: `${ALLOWED}, https://admin.lanqi.example` } });
    await seedCatalogue(s.ctx);
  });
  afterAll(() => s.close());

  it.each(['/', '/index.html', '/site/help/detail/89'])('guards the page %s against framing by others and foreign scripts', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' });
  });

  it('lets the pages frame only this origin when no other website is configured', async () => {
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The semicolon is part of the check: it shows that the directive ends after 'self'. Without
    // it, a policy with further hosts behind 'self' would pass as well.
    expect(csp).toContain("frame-src 'self';");
  });

  it('lets the pages frame the documents of a website on another host', async () => {
    // WEBSITE_BASE_URL is given at start, so this case needs a server of its own. The address ends
    // in /site, but the policy is expected to name only scheme and host.
    const other = await startTestServer({ env: { STATIC_DIR: clientDir, WEBSITE_BASE_URL: 'https://www.lanqi.example/site' } });
    try {
      const csp = String((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(csp).toContain("frame-src 'self' https://www.lanqi.example;");
      expect(csp).toContain("frame-ancestors 'self'");
    } finally {
      await other.close();
    }
  });

  it('lets the client page be revalidated and its hashed assets be kept', async () => {
    // no-cache lets a browser keep the page but makes it ask before each reuse, so a new build is
    // noticed. A hashed name changes with its content, so that file can be kept.
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
    expect((await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })).headers['cache-control']).toContain('immutable');
  });

  it('sends scripts and pictures without the page policy, which only documents need', async () => {
    for (const url of ['/assets/index-abc123.js', '/media/cover/vue3-start.svg']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBeUndefined();
    }
    // a hashed build file is kept for good and needs no validators
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    for (const header of ['etag', 'last-modified', 'accept-ranges']) expect(asset.headers[header]).toBeUndefined();
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the build compressed as the client accepts (%s)', async (accept, encoding) => {
    // With both encodings accepted, the br copy has to win. For identity the expected value is
    // undefined, meaning no content-encoding header at all.
    const res = await s.app.inject({ method: 'GET', url: '/assets/big-def456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not of the .br or .gz file: with nosniff set, a browser
    // refuses to run a script sent under a non-script type.
    expect(res.headers['content-type']).toContain('javascript');
  });

  it('compresses an API list made per request, and leaves a small reply as it is', async () => {
    const list = await s.app.inject({ method: 'GET', url: '/api/system/app/course/public/new/list?pageNum=1&pageSize=10', headers: { 'accept-encoding': 'br' } });
    expect(list.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString()).code).toBe(200);
    // Page 99 at one row per page asks for the 99th course alone, so the reply has at most one row
    // and stays small.
    const small = await s.app.inject({ method: 'GET', url: '/api/system/app/course/public/new/list?pageNum=99&pageSize=1', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(200);
  });

  it('answers the API uncached and unframeable', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/system/app/category/public/list' });
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  it.each([
    [ALLOWED, ALLOWED],
    ['https://admin.lanqi.example', 'https://admin.lanqi.example'],
    ['https://evil.example', undefined],
    ['null', undefined],
  ])('answers a call from %s with allow-origin %s', async (origin, allowed) => {
    // For a foreign origin the header must be absent, which makes the browser withhold the reply
    // from the calling page. The text null is what browsers send for origins they will not name,
    // such as sandboxed frames, and must not match either.
    const call = await s.app.inject({ method: 'GET', url: '/api/system/app/course/public/new/list?pageNum=1&pageSize=4', headers: { origin } });
    expect(call.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/app/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // the client's calls carry cookies, which a browser allows only with this
    for (const reply of [call, preflight]) expect(reply.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
  });

  it('refuses a body over the limit before reading it as a login', async () => {
    // The password alone is BODY_LIMIT characters of one byte each; the JSON around it, with the
    // field names and quotes, takes the body over the limit.
    const password = 'x'.repeat(BODY_LIMIT);
    const res = await s.app.inject({ method: 'POST', url: '/api/app/login', payload: { username: '13800138000', password } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大' });
  });
});

describe('per-address limits', () => {
  // Gives n different 11-digit numbers: index 0 becomes 13900000000 and index 60 becomes
  // 13900000060. As no number repeats, a limit per phone or account cannot be what stops the last
  // call.
  const phones = (n: number) => Array.from({ length: n }, (_, i) => `139${String(i).padStart(8, '0')}`);

  it.each([
    ['on', {}, '操作过于频繁，请稍后再试'],
    ['off with RATE_LIMIT=0', { RATE_LIMIT: '0' }, '操作成功'],
  ])('are %s for code sending: the 61st number in a minute', async (_name, env, lastMsg) => {
    const s = await startTestServer({ env });
    try {
      const replies = [];
      // Sent one after another, so the position in replies is the order of the calls and index 60
      // is the 61st.
      for (const phone of phones(61)) replies.push(await s.call('POST', '/api/app/code/sendVerificationCode', { phone }));
      expect(replies.slice(0, 60).every((r) => r.code === 200)).toBe(true);
      expect(replies[60].msg).toBe(lastMsg);
    } finally {
      await s.close();
    }
  });

  it('stop the 121st login call in a minute, whatever the accounts', async () => {
    const s = await startTestServer();
    try {
      const replies = [];
      for (const phone of phones(121)) replies.push(await s.call('POST', '/api/app/login', { username: phone, password: 'wrong1' }));
      expect(replies.slice(0, 120).every((r) => r.msg === '账号或密码错误')).toBe(true);
      expect(replies[120].msg).toBe('操作过于频繁，请稍后再试');
    } finally {
      await s.close();
    }
  });

  it('count an IPv6 client by its /64 network (the route limits and the server\'s own alike)', async () => {
    const s = await startTestServer();
    try {
      // The address is set per request, as the test is about which addresses count together. The
      // loop below runs from ::1 to ::3c within one network, since index 59 plus 1 is 3c in hex.
      const send = (remoteAddress: string, phone: string) =>
        s.app.inject({ method: 'POST', url: '/api/app/code/sendVerificationCode', remoteAddress, payload: { phone } });
      // 60 codes asked for from 60 addresses of one /64
      for (const [i, phone] of phones(60).entries()) expect((await send(`2001:db8:1:2::${(i + 1).toString(16)}`, phone)).json().code).toBe(200);
      // A new address and a new number, yet refused: the first four groups are the same 64 bits,
      // so this is call 61 of that network.
      expect((await send('2001:db8:1:2::ffff', '13700000000')).json().msg).toBe('操作过于频繁，请稍后再试');
      expect((await send('2001:db8:1:3::1', '13700000001')).json().code).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the log', () => {
  // Runs a callback against a server whose log goes into an array and returns the lines. The
  // server is closed first, so anything logged while it shuts down is included.
  async function logOf(level: string, run: (s: TestServer) => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    // The app's own options are kept and the stream is added to them, so the tests see the log as
    // those options shape it.
    const logger = { ...(loggerOptions(level) as object), stream: { write: (line: string) => void lines.push(line) } };
    const s = await startTestServer({ logger });
    try {
      await run(s);
    } finally {
      await s.close();
    }
    return lines;
  }
  const catalogueCall = (s: TestServer) => s.call('GET', '/api/system/app/course/public/new/list?pageNum=1&pageSize=4').then(() => undefined);

  it('keeps request lines out of the default level and writes them at debug', async () => {
    expect((await logOf('info', catalogueCall)).filter((l) => l.includes('/course/public/new/list'))).toEqual([]);
    const debug = (await logOf('debug', catalogueCall)).filter((l) => l.includes('/course/public/new/list'));
    // One line per request, not Fastify's usual pair of an incoming and a completed line.
    expect(debug).toHaveLength(1);
    expect(JSON.parse(debug[0])).toMatchObject({ msg: 'request completed', req: { method: 'GET' }, res: { statusCode: 200 } });
  });

  it('hands the sandbox SMS codes to the operator on a line of their own, not into the log', async () => {
    const shown: string[] = [];
    const lines = await logOf('info', async (s) => {
      s.ctx.operator = (line) => shown.push(line);
      await s.call('POST', '/api/app/register/code', { phone: '13700137000' });
    });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^\[沙箱短信发件箱，非真实短信\] 发往 13700137000（register）：验证码 \d{4,6}$/);
    expect(lines.filter((l) => l.includes('验证码'))).toEqual([]);
  });

  it('holds no password, token or SMS code of the calls, even when a call fails', async () => {
    // Filled inside the callback because the tokens and the code exist only once the calls have
    // run; searched for afterwards, when the log is complete.
    const secrets: string[] = [];
    const lines = await logOf('debug', async (s) => {
      await seedAccounts(s.ctx);
      const token = await s.login('13800138000', 'lanqi123');
      await s.call('POST', '/api/app/login', { username: '13800138000', password: 'wrongpass9' });
      const code = await s.codeFor('/api/app/code/sendVerificationCode', '13900139000', 'login');
      const codeToken = (await s.call('POST', '/api/app/code/login', { phone: '13900139000', code })).token as string;
      await s.call('POST', '/api/system/app/trainee/changePassword', { oldPassword: 'lanqi123', newPassword: 'newpass77', rePassword: 'newpass77' }, token);
      // an unexpected failure inside a call with a token and a password in it
      const kdb = s.ctx.kdb;
      // withPlugin returns a new Kysely instance, so the original can be put back afterwards. The
      // throwing transformQuery makes every query through this instance fail, as a broken disk
      // would.
      s.ctx.kdb = kdb.withPlugin({
        transformQuery: () => {
          throw new Error('disk I/O error');
        },
        transformResult: async ({ result }) => result,
      });
      const failed = await s.call('POST', '/api/app/login', { username: '13800138000', password: 'newpass77' }, codeToken);
      s.ctx.kdb = kdb;
      expect(failed).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试' });
      // The code has few digits and could turn up by chance inside a timestamp or an id. It is
      // therefore searched for in quotes and after its label, not bare.
      secrets.push('lanqi123', 'wrongpass9', 'newpass77', token, codeToken, `"${code}"`, `验证码 ${code}`);
    });

    // Lines under the outbox's heading show codes on purpose, so they are taken out before the
    // search.
    const text = lines.filter((l) => !l.includes('沙箱短信发件箱')).join('');
    // Shows that the failure did reach the log; otherwise an empty log would pass the search for
    // secrets.
    expect(text).toContain('request failed');
    expect(text).toContain('disk I/O error');
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes signed video addresses without their signature', async () => {
    let expires = '';
    let signature = '';
    const lines = await logOf('debug', async (s) => {
      const address = videoAddress(s.ctx, '/video/demo-missing.mp4');
      // The address has the form /v/expires/signature/path. Its leading slash makes the first
      // piece empty, so the two skipped pieces are that one and the v.
      [, , expires, signature] = address.split('/');
      await s.app.inject({ method: 'GET', url: `/media${address}?t=1` });
    });
    const text = lines.join('');
    expect(text).toContain(`/media/v/${expires}/[redacted]/video/demo-missing.mp4?t=1`);
    expect(text).not.toContain(signature);
  });
});
