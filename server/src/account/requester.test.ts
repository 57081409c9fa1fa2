/*
 * Tests how a requester is recognised by network address and by device cookie. The first part
 * checks the pure mapping from an address to its key; the second signs in through a test server,
 * reads the known_requesters table, and moves the server's clock with advance to see when sourceOf
 * stops knowing an address or device.
 */
import { addressKey, sourceOf } from './requester.js';
import { seedAccounts } from './seed.js';
import { startTestServer, type TestServer } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;

describe('address key', () => {
  // IPv4 addresses stay whole, also when wrapped in IPv6. Other IPv6 addresses keep their first
  // four groups, without leading zeros or zone: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and
  // gives 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('device cookie and remembered sign-ins', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
    await seedAccounts(s.ctx);
  });
  afterEach(() => s.close());

  const login = (headers: Record<string, string> = {}, remoteAddress = '198.51.100.1') =>
    s.app.inject({ method: 'POST', url: '/api/app/login', remoteAddress, headers, payload: { username: '13800138000', password: 'lanqi123' } });
  // Gives undefined if the cookie is missing or its id is not exactly 43 characters of the allowed
  // set.
  const deviceOf = (setCookie: unknown) => /^lanqi_device=([\w-]{43});/.exec(String(setCookie))?.[1];

  it('gives a device an HTTP-only cookie for the API, renews a well-formed one and replaces any other', async () => {
    const first = await login();
    expect(first.headers['set-cookie']).toMatch(/^lanqi_device=[\w-]{43}; Path=\/api; Max-Age=31536000; HttpOnly; SameSite=Lax$/);
    const id = deviceOf(first.headers['set-cookie']);
    expect(deviceOf((await login({ cookie: `other=1; lanqi_device=${id}` })).headers['set-cookie'])).toBe(id);
    const forged = deviceOf((await login({ cookie: 'lanqi_device=short' })).headers['set-cookie']);
    expect(forged).toEqual(expect.any(String));
    expect(forged).not.toBe(id);
    // only its hash is kept
    const kept = (await s.rows("SELECT value FROM known_requesters WHERE kind = 'device'")) as { value: string }[];
    expect(kept.map((r) => r.value)).not.toContain(id);
  });

  it('remembers the 20 latest addresses and devices of an account, and none once it is deleted', async () => {
    // No cookie is sent, so every sign-in counts as a new device as well as a new address. The
    // second between them gives each a distinct time; of 1 to 25, the latest 20 are 6 to 25.
    for (let i = 1; i <= 25; i++) {
      expect((await login({}, `198.51.100.${i}`)).json().code).toBe(200);
      s.advance(1000);
    }
    const kinds = async () => (await s.rows('SELECT kind, COUNT(*) AS n FROM known_requesters GROUP BY kind ORDER BY kind'));
    expect(await kinds()).toEqual([
      { kind: 'address', n: 20 },
      { kind: 'device', n: 20 },
    ]);
    const addresses = (await s.rows("SELECT value FROM known_requesters WHERE kind = 'address'")) as { value: string }[];
    expect(addresses.map((r) => r.value)).not.toContain('198.51.100.5');
    expect(addresses.map((r) => r.value)).toContain('198.51.100.6');
    const token = await s.login('13800138000', 'lanqi123');
    const code = await s.codeFor('/api/system/app/trainee/delete/code', '13800138000', 'delete', token);
    expect((await s.call('POST', '/api/system/app/trainee/delete/user', { phone: '13800138000', code }, token)).code).toBe(200);
    expect(await kinds()).toEqual([]);
  });

  it('forgets an address 30 days after the last sign-in there, a device after a year', async () => {
    const phone = s.device('198.51.100.1');
    expect((await phone.call('POST', '/api/app/login', { username: '13800138000', password: 'lanqi123' })).token).toBeDefined();
    const { demoUserId } = await seedAccounts(s.ctx);
    // Pairs the stored device value with an address never used to sign in, so only the device can
    // make the result known.
    const from = async (address: string) => ({ address, device: ((await s.row("SELECT value FROM known_requesters WHERE kind = 'device'")) as { value: string }).value });
    s.advance(30 * DAY - 1);
    expect(await sourceOf(s.ctx, demoUserId, { address: '198.51.100.1', device: 'none' })).toEqual({ known: true, key: '198.51.100.1' });
    // One more millisecond completes the 30 days, and the address is forgotten at exactly that
    // moment.
    s.advance(1);
    expect((await sourceOf(s.ctx, demoUserId, { address: '198.51.100.1', device: 'none' })).known).toBe(false);
    expect((await sourceOf(s.ctx, demoUserId, await from('192.0.2.1'))).known).toBe(true);
    // 30 and 335 days make 365, the point at which the device is forgotten too.
    s.advance(335 * DAY);
    expect((await sourceOf(s.ctx, demoUserId, await from('192.0.2.1'))).known).toBe(false);
  });
});
