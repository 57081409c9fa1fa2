/*
 * Checks the exchange of a one-click token for a phone number against a fake Aliyun endpoint on a
 * local HTTP server. The fake first checks the request's signature, then the action, and only then
 * asks the current test's `answer` for a reply. The server is started once, so each test sets
 * `answer` before it calls the carrier.
 */
import { aliyunSignatureRefusal, rpcCall, validAcs3 } from '../../test/fakes/aliyun.js';
import { startFake, type FakeAnswer, type FakeServer } from '../../test/fakes/http.js';
import { CARRIER_TIMEOUT_MS, aliyunCarrier } from './carrier.js';

describe('Aliyun number authentication', () => {
  let answer: (token: string) => FakeAnswer;
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFake((req) => {
      if (!validAcs3(req, 'carrier-ak', 'carrier-secret')) return aliyunSignatureRefusal;
      const { action, params } = rpcCall(req);
      if (action !== 'GetMobile') return { status: 404, body: { Code: 'InvalidAction.NotFound' } };
      return answer(params.AccessToken);
    });
  });
  afterAll(() => fake.close());
  // URL.host includes the port, which the client needs to reach the fake.
  const carrier = (secret = 'carrier-secret') =>
    aliyunCarrier({ provider: 'aliyun', accessKeyId: 'carrier-ak', accessKeySecret: secret, endpoint: { protocol: 'http', host: new URL(fake.url).host } });

  it('exchanges the one-click token for the number, signed with the key', async () => {
    // The number depends on the token, so the result also proves that the token arrived unchanged.
    answer = (token) => ({ body: { Code: 'OK', Message: '请求成功', RequestId: 'r', GetMobileResultDTO: { Mobile: token === 'tok-1' ? '13900001234' : '13000000000' } } });
    await expect(carrier().numberFor('tok-1')).resolves.toBe('13900001234');
  });

  // Only a code other than OK counts as a refusal and carries the provider's code. An OK with a
  // masked number, which fails the pattern of a 1 and ten digits, or with no result at all is
  // 'malformed', as is a page of HTML sent with status 200.
  it.each<[string, () => FakeAnswer, string, string | undefined]>([
    ['a used or lapsed token', () => ({ body: { Code: 'isv.INVALID_TOKEN', Message: 'token 无效', RequestId: 'r' } }), 'refused', 'isv.INVALID_TOKEN'],
    ['a masked number', () => ({ body: { Code: 'OK', RequestId: 'r', GetMobileResultDTO: { Mobile: '139****1234' } } }), 'malformed', undefined],
    ['an answer without the result', () => ({ body: { Code: 'OK', RequestId: 'r' } }), 'malformed', undefined],
    ['a gateway page', () => ({ body: '<html>502</html>', headers: { 'content-type': 'text/html' }, status: 200 }), 'malformed', undefined],
  ])('refuses %s', async (_name, reply, failure, code) => {
    answer = reply;
    await expect(carrier().numberFor('tok')).rejects.toMatchObject({ failure, providerCode: code });
  });

  it('refuses when the key is wrong', async () => {
    // A good answer is ready, so the failure can only come from the signature check in front of
    // it.
    answer = () => ({ body: { Code: 'OK', GetMobileResultDTO: { Mobile: '13900001234' } } });
    await expect(carrier('wrong').numberFor('tok')).rejects.toMatchObject({ failure: 'refused', providerCode: 'SignatureDoesNotMatch' });
  });

  // The reply would come after 5000 ms, past the 3000 ms limit, and the test itself may take 8000
  // ms so that the carrier's timeout is the one that strikes.
  it('gives up on a provider that does not answer in time', async () => {
    answer = () => ({ body: { Code: 'OK', GetMobileResultDTO: { Mobile: '13900001234' } }, delayMs: CARRIER_TIMEOUT_MS + 2000 });
    await expect(carrier().numberFor('tok')).rejects.toMatchObject({ failure: 'timeout' });
  }, CARRIER_TIMEOUT_MS + 5000);
});
