/*
 * Checks `verify` against a local fake WeChat, whose `signIn` issues a token for a given profile.
 * The server is shared by the block, so its misbehaviour is switched off after each test.
 */
import { startFakeWechat, type FakeWechat } from '../../test/fakes/wechat.js';
import { wechatSignIn } from './wechat.js';

describe('WeChat sign-in check', () => {
  let wechat: FakeWechat;
  beforeAll(async () => {
    wechat = await startFakeWechat();
  });
  afterAll(() => wechat.close());
  afterEach(() => {
    wechat.misbehave = 'none';
  });
  // A function, because `wechat.url` exists only once `beforeAll` has run.
  const signIn = () => wechatSignIn({ appId: 'wx-test', apiBase: wechat.url });
  const alice = { openid: 'oAlice', unionid: 'uAlice', nickname: '爱丽丝', headimgurl: 'https://thirdwx.qlogo.cn/alice/132' };

  it('answers with the profile WeChat reports for a valid token', async () => {
    const token = wechat.signIn(alice);
    await expect(signIn().verify('oAlice', token)).resolves.toEqual({ openId: 'oAlice', unionId: 'uAlice', nickName: '爱丽丝', avatarUrl: alice.headimgurl });
  });

  it.each([
    ['an unknown token', 'made-up-token', 'oAlice', '40001'],
    ['the token of another openid', 'own', 'oBob', '40003'],
  ])('refuses %s', async (_name, token, openId, code) => {
    const real = wechat.signIn(alice);
    // 'own' stands for Alice's real token, so the second row sends a valid token with Bob's
    // openid. WeChat's errcode is compared as a string, since `call` converts it.
    await expect(signIn().verify(openId, token === 'own' ? real : token)).rejects.toMatchObject({ failure: 'refused', providerCode: code });
  });

  it.each([
    ['slow', 'timeout'],
    ['garbled', 'malformed'],
  ] as const)('reports a %s WeChat as %s', async (misbehave, failure) => {
    const token = wechat.signIn(alice);
    wechat.misbehave = misbehave;
    await expect(signIn().verify('oAlice', token)).rejects.toMatchObject({ failure });
  });
});
