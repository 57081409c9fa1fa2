/*
 * Sends requests to the console API of a running test server and checks who gets in, what a
 * refusal looks like and what the audit log keeps. Each test starts its own server with one
 * administrator and one editor already logged in, so it can lock, disable or rename them without
 * disturbing the next. Outcomes are mostly read from the code field of the JSON reply, and the
 * clock is moved through the server instead of waiting.
 */
import { CSRF_HEADER } from '@lanqi/contract';
import { seedAccounts } from '../account/seed.js';
import { startTestServer, type TestServer } from '../account/testing.js';
import { createStaff } from './staff.js';
import { consoleCall, loginStaff, ORIGIN, staffOf, staffPhone, type StaffClient } from './testing.js';

let s: TestServer;
let admin: StaffClient;
let editor: StaffClient;
// The order matters: the accounts are seeded into the running server's context, and the two staff
// clients need that server to log in.
beforeEach(async () => {
  s = await startTestServer();
  await seedAccounts(s.ctx);
  admin = await staffOf(s, 'admin');
  editor = await staffOf(s, 'editor');
});
afterEach(() => s.close());

/**
 * Database drivers may return a count as a number, a string or a bigint; Number makes the
 * comparisons independent of that.
 */
const count = async (table: 'staff' | 'audit_log') => Number((await s.ctx.kdb.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * A function, so the phone is asked for when a test runs and not once for the whole file.
 */
const newMember = () => ({ phone: staffPhone(), name: '新同事', role: 'editor', password: 'abc12345' });

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the console API alone, and hands the CSRF token in the reply', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/console-api/login', headers: { origin: ORIGIN }, payload: { phone: admin.session.staff.phone, password: 'staff123' } });
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so it also proves that no Secure attribute follows
    // Max-Age on this plain HTTP server.
    expect(cookie).toMatch(/^lanqi_console=[\w-]{40,}; Path=\/console-api; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(res.json().data.csrfToken).toEqual(expect.any(String));
    // Page scripts cannot read an HttpOnly cookie, so the token has to reach them in the reply,
    // and it must not be part of the cookie's value.
    expect(cookie).not.toContain(res.json().data.csrfToken);
  });

  // Both rows send x-forwarded-proto: https; only TRUST_PROXY decides whether it is believed. The
  // origin in each row uses the scheme the server should then take itself to be served under.
  it.each([
    ['behind a trusted proxy that speaks HTTPS', { TRUST_PROXY: '1' }, 'https://localhost', true],
    ['over plain HTTP, whatever an untrusted header claims', {}, 'http://localhost', false],
  ])('marks the cookie Secure only when served over HTTPS: %s', async (_name, env, origin, secure) => {
    const proxied = await startTestServer({ env });
    try {
      const phone = staffPhone();
      // This second server has no administrator to call the API as, so the account is created
      // directly in its context.
      await createStaff(proxied.ctx, { phone, name: '管理员', role: 'admin', password: 'staff123' });
      const res = await proxied.app.inject({ method: 'POST', url: '/console-api/login', headers: { host: 'localhost', origin, 'x-forwarded-proto': 'https' }, payload: { phone, password: 'staff123' } });
      // Without this check a failed login, which sets no cookie, would pass the row that expects
      // no Secure.
      expect(res.json().code).toBe(200);
      expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure);
    } finally {
      await proxied.close();
    }
  });

  it('refuses a wrong password as a learner\'s login does, and locks after the same number of tries', async () => {
    const phone = admin.session.staff.phone;
    const login = (password: string) => consoleCall(s, 'POST', '/login', { phone, password });
    expect(await login('wrong-one')).toMatchObject({ code: 500, msg: '账号或密码错误' });
    // Four more failures after the one above make five, so the sixth try is refused even with the
    // right password.
    for (let i = 0; i < 4; i++) await login('wrong-one');
    expect(await login('staff123')).toMatchObject({ code: 500, locked: true });
  });

  it('ends with the logout and with the account being disabled', async () => {
    expect((await editor.call('GET', '/session')).code).toBe(200);
    // The administrator's logout comes last in this test because disabling the editor needs that
    // session.
    expect((await admin.call('PUT', `/staff/${editor.session.staff.staffId}`, { disabled: true })).code).toBe(200);
    expect(await editor.call('GET', '/session')).toMatchObject({ code: 401 });
    expect((await consoleCall(s, 'POST', '/login', { phone: editor.session.staff.phone, password: 'staff123' })).msg).toBe('该员工账号已停用，请联系管理员');
    expect((await admin.call('POST', '/logout')).code).toBe(200);
    expect((await admin.call('GET', '/session')).code).toBe(401);
  });

  it('lapses after two hours without a call', async () => {
    // One millisecond past the limit: 7,200,001 ms against 7,200,000.
    s.advance(2 * 60 * 60 * 1000 + 1);
    expect((await admin.call('GET', '/session')).code).toBe(401);
  });
});

describe('console access', () => {
  // The attempts are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned the server and the two clients.
  it.each<[string, () => Promise<{ code: number; msg: string }>]>([
    ['an anonymous call', () => consoleCall(s, 'POST', '/staff', newMember())],
    ['a learner\'s token', async () => consoleCall(s, 'POST', '/staff', newMember(), { authorization: `Bearer ${await s.login('13800138000', 'lanqi123')}` })],
    ['an editor on an administrator\'s route', () => editor.call('POST', '/staff', newMember())],
    ['a change without the CSRF token', () => admin.call('POST', '/staff', newMember(), { [CSRF_HEADER]: undefined })],
    ['a change with another session\'s CSRF token', () => admin.call('POST', '/staff', newMember(), { [CSRF_HEADER]: editor.csrf })],
    ['a change from a foreign origin', () => admin.call('POST', '/staff', newMember(), { origin: 'https://evil.example' })],
    ['a change without an origin', () => admin.call('POST', '/staff', newMember(), { origin: undefined })],
  ])('refuses %s and changes nothing', async (_name, attempt) => {
    // Taken after the logins of beforeEach, so only the attempt itself can change the numbers.
    // Equal audit counts also mean that a refused attempt leaves no entry.
    const before = [await count('staff'), await count('audit_log')];
    const reply = await attempt();
    expect([401, 403]).toContain(reply.code);
    // Looks for at least one Chinese character, so that the refusal carries a message staff can
    // read and not a bare English error.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect([await count('staff'), await count('audit_log')]).toEqual(before);
  });

  it.each([
    ['an anonymous call', {}],
    ['a learner\'s token', { authorization: 'Bearer whatever' }],
  ])('answers no read to %s', async (_name, headers) => {
    expect((await consoleCall(s, 'GET', '/audit', undefined, headers)).code).toBe(401);
  });

  // The answer is 403 and not 401: the session is valid, but its role is not enough.
  it('lets an editor read no administrator\'s page', async () => {
    expect((await editor.call('GET', '/staff')).code).toBe(403);
    expect((await editor.call('GET', '/audit')).code).toBe(403);
  });
});

describe('staff accounts and the audit log', () => {
  it('lets an administrator add a member who can then log in, and records who did it', async () => {
    const member = newMember();
    const created = await admin.call('POST', '/staff', member);
    expect(created.code).toBe(200);
    const client = await loginStaff(s, member.phone, member.password);
    expect(client.session.staff).toMatchObject({ phone: member.phone, role: 'editor' });
    const audit = await admin.call('GET', '/audit?target=staff');
    // A new account has no earlier state, so before is null and after holds the created record.
    expect(audit.rows?.[0]).toMatchObject({
      staffName: '管理员',
      action: '新增员工',
      target: 'staff',
      before: null,
      after: { phone: member.phone, name: '新同事', role: 'editor' },
    });
    // Searches the serialised rows as a whole, so the password would be found in whichever field
    // it had slipped into.
    expect(JSON.stringify(audit.rows)).not.toContain(member.password);
  });

  it.each([
    ['a short password', { password: '12345' }, '密码长度必须在6-12之间'],
    ['a phone that has an account', {}, '该手机号已有员工账号'],
  ])('refuses %s', async (_name, change, msg) => {
    const member = newMember();
    // The editor's phone is not known when the table is built, so this row passes an empty change
    // and is recognised here by its expected message.
    if (msg === '该手机号已有员工账号') member.phone = editor.session.staff.phone;
    expect(await admin.call('POST', '/staff', { ...member, ...change })).toMatchObject({ code: 500, msg });
  });

  it('keeps an administrator from disabling or demoting themselves', async () => {
    // Uses the administrator's own id, since the rule depends on the caller and the target being
    // the same person.
    const self = admin.session.staff.staffId;
    expect((await admin.call('PUT', `/staff/${self}`, { role: 'editor' })).msg).toBe('不能停用自己或修改自己的角色');
    expect((await admin.call('PUT', `/staff/${self}`, { disabled: true })).msg).toBe('不能停用自己或修改自己的角色');
  });

  it('records a change with the record before and after', async () => {
    const id = editor.session.staff.staffId;
    await admin.call('PUT', `/staff/${id}`, { name: '改名的编辑' });
    // Filtering by the member's id narrows the log to this account, and the first entry returned
    // is taken as the rename.
    const [entry] = (await admin.call('GET', `/audit?keyword=${id}`)).rows as { before: { name: string }; after: { name: string } }[];
    expect([entry.before.name, entry.after.name]).toEqual(['编辑', '改名的编辑']);
  });

  it('changes a member\'s own password only with the current one, and logs the other sessions out', async () => {
    // A second session of the same editor, needed to show that the change ends this one while the
    // session that made it goes on.
    const other = await loginStaff(s, editor.session.staff.phone, 'staff123');
    // The wrong password is tried first; the next call still accepts staff123, which shows the
    // failed try changed nothing.
    expect((await editor.call('PUT', '/session/password', { oldPassword: 'nope123', newPassword: 'newpass1' })).msg).toBe('当前密码错误');
    expect((await editor.call('PUT', '/session/password', { oldPassword: 'staff123', newPassword: 'newpass1' })).code).toBe(200);
    expect((await editor.call('GET', '/session')).code).toBe(200);
    expect((await other.call('GET', '/session')).code).toBe(401);
    await loginStaff(s, editor.session.staff.phone, 'newpass1');
  });
});
