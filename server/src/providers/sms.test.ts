/*
 * Runs one set of SMS cases against both senders, which talk over HTTP to a local fake server. A
 * `Provider` object hides what differs: it builds the settings, checks and answers a request as
 * that service would, and reads the sent fields back into one common shape. The fake reads the
 * shared `mode` when a request arrives, so a test sets it before sending. One server serves a
 * whole block, so mode and recorded requests are reset before each test.
 */
import type { SmsSettings } from '../config.js';
import { aliyunSignatureRefusal, rpcCall, validAcs3 } from '../../test/fakes/aliyun.js';
import { startFake, type FakeAnswer, type FakeRequest, type FakeServer } from '../../test/fakes/http.js';
import { tencentError, tencentReply, validTc3 } from '../../test/fakes/tencent.js';
import { ProviderError } from './http.js';
import { SMS_TIMEOUT_MS, smsSender } from './sms.js';

/**
 * The ids differ per purpose so that an assertion on one shows which was picked. There is no
 * 'change-phone' key, because `templateOf` maps that purpose to 'login'.
 */
const templates = { login: 'SMS_LOGIN', register: 'SMS_REGISTER', forget: 'SMS_FORGET', bind: 'SMS_BIND', delete: 'SMS_DELETE' };

type Mode = 'ok' | 'refuse' | 'slow' | 'garbled';

interface Provider {
  name: 'aliyun' | 'tencent';
  settings(url: string): SmsSettings;
  answer(req: FakeRequest, mode: Mode): FakeAnswer;
  /** phone, template, code as the provider received them */
  received(req: FakeRequest): { phone: string; template: string; code: string; sign: string };
  refusalCode: string;
}

/**
 * `host` keeps the port of the fake's URL, which `hostname` would drop. The `as const` keeps the
 * protocol a literal type instead of a plain string.
 */
const endpointOf = (url: string) => ({ protocol: 'http' as const, host: new URL(url).host });

const aliyun: Provider = {
  name: 'aliyun',
  settings: (url) => ({ provider: 'aliyun', signName: '岚栖课堂', templates, aliyun: { accessKeyId: 'test-ak', accessKeySecret: 'test-secret', endpoint: endpointOf(url) } }),
  answer(req, mode) {
    // The signature is checked before the mode is looked at, so a wrong secret is refused even in
    // 'ok' mode.
    if (!validAcs3(req, 'test-ak', 'test-secret')) return aliyunSignatureRefusal;
    if (rpcCall(req).action !== 'SendSms') return { status: 404, body: { Code: 'InvalidAction.NotFound' } };
    if (mode === 'refuse') return { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r1' } };
    if (mode === 'garbled') return { body: '<html>gateway</html>', headers: { 'content-type': 'text/html' } };
    // In slow mode the answer is held for 3000 + 2000 = 5000 ms, well past the sender's limit.
    return { body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984400', RequestId: 'r1' }, delayMs: mode === 'slow' ? SMS_TIMEOUT_MS + 2000 : 0 };
  },
  received(req) {
    const { params } = rpcCall(req);
    // `TemplateParam` travels as JSON text, so {"code":"0427"} has to be parsed again to reach the
    // code.
    return { phone: params.PhoneNumbers, template: params.TemplateCode, code: JSON.parse(params.TemplateParam).code, sign: params.SignName };
  },
  refusalCode: 'isv.BUSINESS_LIMIT_CONTROL',
};

const tencent: Provider = {
  name: 'tencent',
  settings: (url) => ({
    provider: 'tencent',
    signName: '岚栖课堂',
    templates,
    tencent: { secretId: 'AKIDtest', secretKey: 'tencent-secret', sdkAppId: '1400006666', region: 'ap-guangzhou', endpoint: endpointOf(url) },
  }),
  answer(req, mode) {
    if (!validTc3(req, 'AKIDtest', 'tencent-secret')) return tencentError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (req.headers['x-tc-action'] !== 'SendSms') return tencentError('InvalidAction', 'no such action');
    if (mode === 'garbled') return { body: 'not json at all', headers: { 'content-type': 'text/plain' } };
    const phone = JSON.parse(req.body).PhoneNumberSet[0];
    // Tencent's verdict sits in a status per phone number inside an ordinary reply. The sender
    // therefore has to read `SendStatusSet[0].Code`, and takes only the exact spelling 'Ok' as
    // sent.
    const status = mode === 'refuse'
      ? { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: 'LimitExceeded.PhoneNumberOneHourLimit', Message: '单个手机号1小时内下发短信条数超过设定的上限', IsoCode: 'CN' }
      : { SerialNo: '2640:1', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
    return { ...tencentReply({ SendStatusSet: [status] }), delayMs: mode === 'slow' ? SMS_TIMEOUT_MS + 2000 : 0 };
  },
  received(req) {
    const body = JSON.parse(req.body);
    // The sender puts +86 before the number; stripping it lets both providers be compared with the
    // same bare number. The template values are positional here, so the code is entry 0.
    return { phone: body.PhoneNumberSet[0].replace(/^\+86/, ''), template: body.TemplateId, code: body.TemplateParamSet[0], sign: body.SignName };
  },
  refusalCode: 'LimitExceeded.PhoneNumberOneHourLimit',
};

describe.each([aliyun, tencent])('$name SMS', (provider) => {
  let mode: Mode = 'ok';
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFake((req) => provider.answer(req, mode));
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    mode = 'ok';
    // Emptied in place, so the fake's request list stays the same array and the counts below start
    // from zero.
    fake.requests.length = 0;
  });

  it('sends the code with the sign name and the purpose\'s template, signed with the key', async () => {
    await smsSender(provider.settings(fake.url)).send('13800138000', '0427', 'bind');
    // The code '0427' also shows that a leading zero survives, which it would not if the code
    // became a number on the way.
    expect(fake.requests).toHaveLength(1);
    expect(provider.received(fake.requests[0])).toEqual({ phone: '13800138000', template: 'SMS_BIND', code: '0427', sign: '岚栖课堂' });
  });

  it('sends the new number of a phone change the login text', async () => {
    await smsSender(provider.settings(fake.url)).send('13800138000', '1111', 'change-phone');
    expect(provider.received(fake.requests[0]).template).toBe('SMS_LOGIN');
  });

  it('reports a refusal with the provider\'s code', async () => {
    mode = 'refuse';
    // The catch turns the rejection into a value. Should the send succeed, `err` is undefined and
    // the match below fails.
    const err = await smsSender(provider.settings(fake.url)).send('13800138000', '0427', 'login').catch((e: unknown) => e);
    expect(err).toMatchObject({ failure: 'refused', providerCode: provider.refusalCode });
  });

  it('reports a wrong key as a refusal', async () => {
    const settings = provider.settings(fake.url);
    // `settings` builds a new key block per call and fills in just the one for its provider, so
    // changing the secret here does not leak into other tests.
    if (settings.aliyun) settings.aliyun.accessKeySecret = 'wrong';
    if (settings.tencent) settings.tencent.secretKey = 'wrong';
    const err = await smsSender(settings).send('13800138000', '0427', 'login').catch((e: unknown) => e);
    expect(err).toMatchObject({ failure: 'refused' });
  });

  it('gives up after the time-out, once, without a second attempt', async () => {
    mode = 'slow';
    const started = Date.now();
    const err = await smsSender(provider.settings(fake.url)).send('13800138000', '0427', 'login').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).failure).toBe('timeout');
    // The bound is 4000 ms: above the 3000 ms limit, below the fake's 5000 ms answer. The request
    // count then rules out a retry.
    expect(Date.now() - started).toBeLessThan(SMS_TIMEOUT_MS + 1000);
    expect(fake.requests).toHaveLength(1);
  });

  it('reports an answer it cannot read', async () => {
    mode = 'garbled';
    const err = await smsSender(provider.settings(fake.url)).send('13800138000', '0427', 'login').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
    // Both are accepted because `failureOf` tests for an error code before it looks for a parse
    // message: an SDK error that carries a code of its own comes out as 'refused'.
    expect(['malformed', 'refused']).toContain((err as ProviderError).failure);
  });
});
