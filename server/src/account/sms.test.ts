/*
 * Exercises the SMS code rules through the API routes: a test asks for a code, reads it back from
 * the test server and submits it, moving the server's clock by hand instead of waiting. Refusals
 * arrive as a body with code 500 and a message, and the message tells which limit was hit. The
 * tests go from the life of a single code, through a server without an SMS gateway, to the limits
 * counted per address, device and phone.
 */
import { startTestServer, type TestServer } from './testing.js';

const PHONE = '13700137000';
const send = (s: TestServer) => s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE });
const login = (s: TestServer, code: string) => s.call('POST', '/api/app/code/login', { phone: PHONE, code });
/**
 * Adds one modulo 10000 and pads, so 0041 becomes 0042 and 9999 becomes 0000. The result always
 * has four digits and differs from the real code, so it fails on the hash comparison and not on
 * the format check.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS codes', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it('sends a random 4-digit code that logs in once', async () => {
    expect((await send(s)).code).toBe(200);
    const code = await s.lastCode(PHONE, 'login');
    expect(code).toMatch(/^\d{4}$/);
    expect((await login(s, code)).token).toEqual(expect.any(String));
    expect(await login(s, code)).toMatchObject({ code: 500 });
  });

  it('refuses a second code to the same phone within 60 s', async () => {
    await send(s);
    // The limit is a strict comparison: at 59 s the gap is still below 60 000 ms and the send is
    // refused, while one second later it equals the interval and passes.
    s.advance(59_000);
    expect(await send(s)).toEqual({ code: 500, msg: '验证码发送过于频繁，请稍后再试' });
    s.advance(1_000);
    expect((await send(s)).code).toBe(200);
  });

  it('expires a code after 5 minutes', async () => {
    await send(s);
    const code = await s.lastCode(PHONE);
    // A code must expire later than the present moment to count as live, so at exactly five
    // minutes it is already dead.
    s.advance(5 * 60_000);
    expect(await login(s, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    await send(s);
    const code = await s.lastCode(PHONE);
    // These four tries raise attempts from 0 to 4. The fifth reaches MAX_WRONG_TRIES and gets the
    // other message, and after that the row is refused before the submitted code is even compared.
    for (let i = 0; i < 4; i++) expect(await login(s, wrong(code))).toMatchObject({ code: 500, msg: '验证码错误' });
    expect(await login(s, wrong(code))).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
    expect(await login(s, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('replaces an older code with a newer one', async () => {
    await send(s);
    const first = await s.lastCode(PHONE);
    s.advance(60_000);
    await send(s);
    const second = await s.lastCode(PHONE);
    // Two random codes coincide once in 10 000 pairs, and then the first would rightly log in.
    // When they differ, the old code counts as one wrong try against the new one, which still has
    // four left.
    if (first !== second) expect(await login(s, first)).toMatchObject({ code: 500 });
    expect((await login(s, second)).token).toBeDefined();
  });

  it('keeps purposes apart: a registration code does not log in', async () => {
    const code = await s.codeFor('/api/app/register/code', PHONE, 'register');
    expect(await login(s, code)).toMatchObject({ code: 500 });
  });

  it('lists the outbox newest first with code, purpose and sending time', async () => {
    await send(s);
    // The two purposes have separate resend waits, so the second send needs no delay. The minute
    // is there to give the messages different times, which the order and the difference of 60 000
    // below rely on.
    s.advance(60_000);
    await s.call('POST', '/api/app/register/code', { phone: PHONE });
    const res = await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${PHONE}` });
    const body = res.json() as { phone: string; messages: { code: string; purpose: string; sentAt: number }[] };
    expect(body.phone).toBe(PHONE);
    expect(body.messages.map((m) => m.purpose)).toEqual(['register', 'login']);
    expect(body.messages[0].sentAt - body.messages[1].sentAt).toBe(60_000);
  });

  // The three numbers fail in different ways: ten digits, a first digit other than 1, and a letter
  // in the last place.
  it.each(['1380013800', '23800138000', '1380013800a'])('refuses to send to %s', async (phone) => {
    expect(await s.call('POST', '/api/app/code/sendVerificationCode', { phone })).toMatchObject({ code: 500, msg: '手机号格式错误' });
  });
});

describe('SMS codes without the sandbox', () => {
  it('refuses sending, as no SMS gateway is configured', async () => {
    const s = await startTestServer({ sandbox: false });
    // No afterEach runs in this block, so the finally closes the server even when an expectation
    // throws.
    try {
      expect(await s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE })).toEqual({ code: 500, msg: '短信服务未配置' });
      expect(await s.call('POST', '/api/app/code/login', { phone: PHONE, code: '0000' })).toMatchObject({ code: 500 });
    } finally {
      await s.close();
    }
  });
});

describe('limits across accounts', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  // Eight phones take one wrong guess each, and the ninth keeps an untouched code to show that a
  // correct one is refused too.
  const phones = Array.from({ length: 9 }, (_, i) => `1360013600${i}`);
  const loginFrom = (address: string, phone: string, code: string) => s.call('POST', '/api/app/code/login', { phone, code }, undefined, address);
  const users = async () => ((await s.row('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;

  const codeFrom = async (address: string, phone: string) => {
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone }, undefined, address)).code).toBe(200);
    return s.lastCode(phone, 'login');
  };

  it('stops one address guessing codes across many phones after 8 wrong codes an hour', async () => {
    const codes = [];
    for (const phone of phones) codes.push(await codeFrom('203.0.113.7', phone));
    // one wrong guess per phone never reaches any phone's own limit of 5
    for (let i = 0; i < 8; i++) expect((await loginFrom('203.0.113.7', phones[i], wrong(codes[i]))).msg).toBe('验证码错误');
    const before = await users();
    // from now on even the right code is refused from that address, and nothing is created
    expect(await loginFrom('203.0.113.7', phones[8], codes[8])).toEqual({ code: 500, msg: '验证码错误次数过多，请稍后再试', locked: true });
    expect(await users()).toBe(before);
    // the same purpose-blind counter guards the other code checks
    expect((await s.call('POST', '/api/app/check/code', { phone: phones[8], code: codes[8] }, undefined, '203.0.113.7')).msg).toBe(
      '验证码错误次数过多，请稍后再试',
    );
    // other addresses are not affected, and the address may try again an hour later
    expect((await loginFrom('198.51.100.2', phones[8], await codeFrom('198.51.100.2', phones[8]))).token).toEqual(expect.any(String));
    // The hour also outlives the five-minute codes, so the login below has to ask for a fresh one
    // first.
    s.advance(60 * 60_000);
    expect((await loginFrom('203.0.113.7', phones[7], await codeFrom('203.0.113.7', phones[7]))).token).toEqual(expect.any(String));
  });

  it('lets a code answer only to the device or the address that asked for it', async () => {
    const phone = phones[0];
    const phoneOfOwner = s.device('198.51.100.20');
    expect((await phoneOfOwner.call('POST', '/api/app/code/sendVerificationCode', { phone })).code).toBe(200);
    const code = await s.lastCode(phone, 'login');
    const attempts = async () => (await s.rows('SELECT attempts FROM sms_codes WHERE phone = ? ORDER BY id', phone));
    // from elsewhere it is no code at all: it can be neither guessed, nor worn out, nor replaced
    for (let i = 0; i < 5; i++) expect((await loginFrom('203.0.113.7', phone, wrong(code))).msg).toBe('验证码已失效，请重新获取');
    expect(await loginFrom('203.0.113.7', phone, code)).toEqual({ code: 500, msg: '验证码已失效，请重新获取' });
    // With no code visible to the stranger, verifyCode returns before it raises attempts and
    // before it counts a failure against the address.
    expect(await attempts()).toEqual([{ attempts: 0 }]);
    // This send falls within the same minute as the owner's, yet passes, because the resend wait
    // looks only at codes asked for by the same requester. For the same reason it does not expire
    // the owner's code.
    const other = await codeFrom('203.0.113.7', phone);
    // the owner's phone, moved to another network, still has its code, which signs in once
    phoneOfOwner.address = '100.64.0.20';
    // The address no longer matches the stored one, so the match comes from the device hash alone.
    expect((await phoneOfOwner.call('POST', '/api/app/code/login', { phone, code })).token).toEqual(expect.any(String));
    expect((await phoneOfOwner.call('POST', '/api/app/code/login', { phone, code })).msg).toBe('验证码已失效，请重新获取');
    // a client that keeps no cookies is known by its address
    expect((await loginFrom('203.0.113.7', phone, other)).token).toEqual(expect.any(String));
  });

  it('sends codes from one address to at most 100 numbers an hour, enough for a class of 60 within five minutes', async () => {
    const school = '203.0.113.50';
    const sendFrom = (path: string, phone: string, address = school) => s.call('POST', path, { phone }, undefined, address);
    // Padding gives valid eleven-digit numbers, such as 13500000007 for 7. One hundred of them
    // fill the address's share and the last goes over it.
    const numbers = Array.from({ length: 101 }, (_, i) => `135${String(i).padStart(8, '0')}`);
    // 60 learners behind the school's address, half logging in and half registering, over five minutes
    for (let i = 0; i < 60; i++) {
      expect((await sendFrom(i % 2 ? '/api/app/register/code' : '/api/app/code/sendVerificationCode', numbers[i])).code).toBe(200);
      // Sixty steps of 5 s make the five minutes.
      s.advance(5_000);
    }
    // asking again for a number already reached takes no further share
    for (let i = 0; i < 10; i += 2) expect((await sendFrom('/api/app/code/sendVerificationCode', numbers[i])).code).toBe(200);
    // Forty more numbers, asked for with yet another purpose, bring the address from 60 to exactly
    // 100.
    for (let i = 60; i < 100; i++) expect((await sendFrom('/api/app/code/phone/bind', numbers[i])).code).toBe(200);
    const codes = async () => ((await s.row('SELECT COUNT(*) AS n FROM sms_codes')) as { n: number }).n;
    const before = await codes();
    expect(await sendFrom('/api/app/code/sendVerificationCode', numbers[100])).toEqual({
      code: 500,
      msg: '当前网络获取验证码的手机号过多，请稍后再试',
      locked: true,
    });
    expect(await sendFrom('/api/app/register/code', numbers[100])).toMatchObject({ code: 500, locked: true });
    // The limit throws before the insert, so a refused request leaves no row behind.
    expect(await codes()).toBe(before);
    const outbox = (await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${numbers[100]}` })).json() as { messages: unknown[] };
    expect(outbox.messages).toHaveLength(0);
    // the numbers already reached still get their codes, and other addresses are not affected
    s.advance(60_000);
    expect((await sendFrom('/api/app/register/code', numbers[1])).code).toBe(200);
    expect((await sendFrom('/api/app/code/sendVerificationCode', numbers[100], '198.51.100.7')).code).toBe(200);
    // an hour after the first codes the address reaches a new number again
    s.advance(60 * 60_000);
    expect((await sendFrom('/api/app/register/code', numbers[100])).code).toBe(200);
  });

  it('sends a phone at most 10 codes a day from addresses its account never signed in from, at most 5 from any one', async () => {
    const paths = ['/api/app/code/sendVerificationCode', '/api/app/register/code'];
    const DAILY = { code: 500, msg: '今日验证码发送次数已达上限，请明天再试' };
    const sendFrom = (address: string, i: number) => s.call('POST', paths[i % 2], { phone: PHONE }, undefined, address);
    for (const address of ['203.0.113.1', '203.0.113.2']) {
      // The purposes alternate, which shows that the daily count spans them.
      for (let i = 0; i < 5; i++) {
        expect((await sendFrom(address, i)).code).toBe(200);
        s.advance(60_000);
      }
      // For the first address the phone has received only five codes, so this refusal comes from
      // the limit per address.
      expect(await sendFrom(address, 0)).toEqual(DAILY);
    }
    // This address has sent nothing yet, so it is the phone's total of ten, five from each of the
    // other two, that refuses it.
    expect(await sendFrom('203.0.113.3', 0)).toEqual(DAILY);
    expect(await sendFrom('203.0.113.3', 1)).toEqual(DAILY);
    const outbox = (await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${PHONE}` })).json() as { messages: unknown[] };
    expect(outbox.messages).toHaveLength(10);
    s.advance(24 * 60 * 60_000);
    expect((await sendFrom('203.0.113.1', 0)).code).toBe(200);
  });

  it('gives each device and address the account signed in from 10 codes a day of its own', async () => {
    const home = s.device('198.51.100.30');
    // The code was requested without the device cookie, but from the same address, which is enough
    // for it to answer here. Signing in is what makes this device and address known to the
    // account.
    expect((await home.call('POST', '/api/app/code/login', { phone: PHONE, code: await codeFrom('198.51.100.30', PHONE) })).token).toBeDefined();
    // strangers use up what they may send the phone today
    for (let i = 0; i < 12; i++) {
      // Three addresses take turns every 20 s, so each waits a full minute between its own sends.
      // Four tries apiece stay under five per address, while twelve in all exceed the ten the
      // phone accepts from strangers. The replies go unchecked because the last of them are
      // refused.
      await s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE }, undefined, `203.0.113.${i % 3}`);
      s.advance(20_000);
    }
    expect((await s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE }, undefined, '203.0.113.9')).msg).toBe('今日验证码发送次数已达上限，请明天再试');
    for (let i = 0; i < 10; i++) {
      // Two purposes share the ten, and the eleventh request below is refused although a minute
      // has passed, so the daily allowance stops it and not the resend wait.
      expect((await home.call('POST', i % 2 ? '/api/app/code/forget' : '/api/app/code/sendVerificationCode', { phone: PHONE })).code).toBe(200);
      s.advance(60_000);
    }
    expect((await home.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE })).msg).toBe('今日验证码发送次数已达上限，请明天再试');
  });
});
