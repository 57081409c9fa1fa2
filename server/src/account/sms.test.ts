import { startTestServer, type TestServer } from './testing.js';

const PHONE = '13700137000';
const send = (s: TestServer) => s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE });
const login = (s: TestServer, code: string) => s.call('POST', '/api/app/code/login', { phone: PHONE, code });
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
    s.advance(59_000);
    expect(await send(s)).toEqual({ code: 500, msg: '验证码发送过于频繁，请稍后再试' });
    s.advance(1_000);
    expect((await send(s)).code).toBe(200);
  });

  it('expires a code after 5 minutes', async () => {
    await send(s);
    const code = await s.lastCode(PHONE);
    s.advance(5 * 60_000);
    expect(await login(s, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    await send(s);
    const code = await s.lastCode(PHONE);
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
    if (first !== second) expect(await login(s, first)).toMatchObject({ code: 500 });
    expect((await login(s, second)).token).toBeDefined();
  });

  it('keeps purposes apart: a registration code does not log in', async () => {
    const code = await s.codeFor('/api/app/register/code', PHONE, 'register');
    expect(await login(s, code)).toMatchObject({ code: 500 });
  });

  it('lists the outbox newest first with code, purpose and sending time', async () => {
    await send(s);
    s.advance(60_000);
    await s.call('POST', '/api/app/register/code', { phone: PHONE });
    const res = await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${PHONE}` });
    const body = res.json() as { phone: string; messages: { code: string; purpose: string; sentAt: number }[] };
    expect(body.phone).toBe(PHONE);
    expect(body.messages.map((m) => m.purpose)).toEqual(['register', 'login']);
    expect(body.messages[0].sentAt - body.messages[1].sentAt).toBe(60_000);
  });

  it.each(['1380013800', '23800138000', '1380013800a'])('refuses to send to %s', async (phone) => {
    expect(await s.call('POST', '/api/app/code/sendVerificationCode', { phone })).toMatchObject({ code: 500, msg: '手机号格式错误' });
  });
});

describe('SMS codes without the sandbox', () => {
  it('refuses sending, as no SMS gateway is configured', async () => {
    const s = await startTestServer({ sandbox: false });
    try {
      expect(await s.call('POST', '/api/app/code/sendVerificationCode', { phone: PHONE })).toEqual({ code: 500, msg: '短信服务未配置' });
      expect(await s.call('POST', '/api/app/code/login', { phone: PHONE, code: '0000' })).toMatchObject({ code: 500 });
    } finally {
      await s.close();
    }
  });
});
