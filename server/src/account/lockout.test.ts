// An attacker who knows a learner's number works from several addresses through every refusal the
// account's own limits hand out: wrong passwords until each address is refused and again whenever
// the lock lapses, codes asked for until no more are sent, codes guessed until the address is
// stopped. The learner, at home and on their phone where they signed in before, still gets in the
// same day by password and by SMS code, while the attacker's guesses stay as limited as before.
import { seedAccounts } from './seed.js';
import { startTestServer, type TestServer } from './testing.js';
import { CODES_PER_PHONE, PASSWORD_LOCK } from './throttle.js';

const OWNER = '13800138000';
const ATTACKERS = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`);
const MINUTES = 40;
// every refusal the attack meets: an immediate envelope with code 500 and a message for the user
const REFUSALS = new Map([
  ['账号或密码错误', false],
  ['密码错误次数过多，请稍后再试，或使用验证码登录', true],
  ['验证码发送过于频繁，请稍后再试', false],
  ['今日验证码发送次数已达上限，请明天再试', false],
  ['验证码错误', false],
  ['验证码错误次数过多，请重新获取', false],
  ['验证码已失效，请重新获取', false],
  ['验证码错误次数过多，请稍后再试', true],
]);

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  await seedAccounts(s.ctx);
});
afterEach(() => s.close());

const sent = async () => ((await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${OWNER}` })).json() as { messages: { code: string }[] }).messages;

/** A code the attacker tries: none of those sent so far, so the guess is surely wrong. */
async function wrongCode(): Promise<string> {
  const codes = new Set((await sent()).map((m) => m.code));
  let guess = 0;
  while (codes.has(String(guess).padStart(4, '0'))) guess++;
  return String(guess).padStart(4, '0');
}

async function attack(): Promise<{ wrongPasswords: number; codesSent: number }> {
  let wrongPasswords = 0;
  let codesSent = 0;
  const refused = (reply: { code: number; msg: string; locked?: unknown }) => {
    expect(reply.code).toBe(500);
    expect(REFUSALS.has(reply.msg), reply.msg).toBe(true);
    expect(reply.locked === true).toBe(REFUSALS.get(reply.msg));
  };
  for (let minute = 0; minute < MINUTES; minute++) {
    for (const address of ATTACKERS) {
      const login = await s.call('POST', '/api/app/login', { username: OWNER, password: `guess${minute}` }, undefined, address);
      refused(login);
      if (login.msg === '账号或密码错误') wrongPasswords++;
      for (const path of ['/api/app/code/sendVerificationCode', '/api/app/code/forget']) {
        const reply = await s.call('POST', path, { phone: OWNER }, undefined, address);
        if (reply.code === 200) codesSent++;
        else refused(reply);
      }
      refused(await s.call('POST', '/api/app/code/login', { phone: OWNER, code: await wrongCode() }, undefined, address));
      refused(await s.call('POST', '/api/app/code/password', { phone: OWNER, code: await wrongCode(), password: 'taken123' }, undefined, address));
    }
    s.advance(60_000);
  }
  return { wrongPasswords, codesSent };
}

describe('an attack on one account from several addresses', () => {
  it('leaves its owner both ways in, at home and on their phone, and the attacker as limited as before', async () => {
    const home = '198.51.100.10';
    const phone = s.device(home);
    expect((await phone.call('POST', '/api/app/login', { username: OWNER, password: 'lanqi123' })).token).toBeDefined();
    const hashBefore = (await s.row('SELECT password_hash FROM users WHERE phone = ?', OWNER));

    const { wrongPasswords, codesSent } = await attack();

    // the attack got no session and changed no password
    expect((await s.row('SELECT COUNT(*) AS n FROM sessions'))).toEqual({ n: 1 });
    expect((await s.row('SELECT password_hash FROM users WHERE phone = ?', OWNER))).toEqual(hashBefore);
    // what it could try: the password lock's free tries and one a window, growing; the phone's codes for strangers
    let allowed = PASSWORD_LOCK.free;
    for (let minutes = MINUTES, lock = PASSWORD_LOCK.firstLockMs / 60_000; minutes > 0; lock *= 2) {
      const windows = Math.min(PASSWORD_LOCK.step, Math.ceil(minutes / lock));
      allowed += windows;
      minutes -= windows * lock;
    }
    expect(wrongPasswords).toBeLessThanOrEqual(allowed);
    expect(codesSent).toBe(CODES_PER_PHONE.max);
    // and the password stays locked for an address the account never signed in from, the right one too
    expect(await s.call('POST', '/api/app/login', { username: OWNER, password: 'lanqi123' }, undefined, '192.0.2.99')).toMatchObject({
      code: 500,
      locked: true,
    });

    // the owner's phone signs in by password at home, and on the mobile network it was never on
    expect((await phone.call('POST', '/api/app/login', { username: OWNER, password: 'lanqi123' })).token).toBeDefined();
    phone.address = '100.64.1.1';
    expect((await phone.call('POST', '/api/app/login', { username: OWNER, password: 'lanqi123' })).token).toBeDefined();
    // and by SMS code there, though fresh addresses guess at it and ask for codes of their own meanwhile
    expect((await phone.call('POST', '/api/app/code/sendVerificationCode', { phone: OWNER })).code).toBe(200);
    const code = (await sent())[0].code;
    for (const address of ['192.0.2.1', '192.0.2.2']) {
      for (let i = 0; i < 5; i++) expect((await s.call('POST', '/api/app/code/login', { phone: OWNER, code: await wrongCode() }, undefined, address)).code).toBe(500);
      expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: OWNER }, undefined, address)).code).toBe(500);
    }
    expect((await phone.call('POST', '/api/app/code/login', { phone: OWNER, code })).token).toBeDefined();
    // a computer at home that keeps no cookies resets the password by SMS code and signs in with it
    const laptop = (method: 'POST', url: string, body: object) => s.call(method, url, body, undefined, home);
    expect((await laptop('POST', '/api/app/code/forget', { phone: OWNER })).code).toBe(200);
    const reset = (await sent())[0].code;
    expect((await laptop('POST', '/api/app/code/password', { phone: OWNER, code: reset, password: 'lanqi456' })).code).toBe(200);
    expect((await laptop('POST', '/api/app/login', { username: OWNER, password: 'lanqi456' })).token).toBeDefined();
  });
});
