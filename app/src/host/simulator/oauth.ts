// WeChat and Apple sign-in of the simulated phone. Each sign-in shows the provider's authorisation
// sheet; allowing it asks the server's sandbox for the identity's ids. The identity is `?wx=` /
// `?apple=` when given, else one random identity per simulated device, kept in its settings.
import { markRaw } from 'vue';
import { HostError, type OAuthHost, type OAuthProvider, type OAuthUserInfo } from '../types';
import type { SimEnv } from './env';
import AuthSheet from './AuthSheet.vue';

interface ProviderSetup {
  param: 'wx' | 'apple';
  storageKey: string;
  path: string;
  sheet: { title: string; lines: string[]; accent: string; allowText: string; denyText: string };
}

const PROVIDERS: Record<OAuthProvider, ProviderSetup> = {
  weixin: {
    param: 'wx',
    storageKey: 'wxIdentity',
    path: '/wechat/authorize',
    sheet: { title: '微信授权登录', lines: ['获得你的公开信息（昵称、头像等）'], accent: '#07c160', allowText: '允许', denyText: '拒绝' },
  },
  apple: {
    param: 'apple',
    storageKey: 'appleIdentity',
    path: '/apple/authorize',
    sheet: { title: '通过 Apple 登录', lines: ['使用你的 Apple ID 登录', '姓名与电子邮件'], accent: '#000000', allowText: '继续', denyText: '取消' },
  },
};

/**
 * Eight random bytes become sixteen hex digits behind the prefix. The padding keeps the length
 * fixed: a byte of 10 gives `0a`, where plain `toString(16)` would give just `a`.
 */
function randomIdentity(prefix: string): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `${prefix}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function identityOf(env: SimEnv, provider: OAuthProvider): string {
  const setup = PROVIDERS[provider];
  const given = env.params[setup.param];
  // An empty parameter counts as not given. A given one is returned without being stored, so
  // leaving it out later brings back the device's own identity.
  if (given !== undefined && given !== '') return given;
  let kept = env.storage.get<string>(setup.storageKey);
  // The type argument of `get` checks nothing at run time, so a value that is not a non-empty
  // string is replaced here and the replacement stored.
  if (typeof kept !== 'string' || kept === '') {
    kept = randomIdentity(setup.param);
    env.storage.set(setup.storageKey, kept);
  }
  return kept;
}

export function createSimOAuth(env: SimEnv): OAuthHost {
  const providers: OAuthProvider[] = env.profile === 'ios' ? ['weixin', 'apple'] : ['weixin'];
  // Held in memory for this host object: a new one starts with nobody signed in, even though the
  // identity itself is kept in storage.
  const signedIn = new Map<OAuthProvider, OAuthUserInfo>();

  function offered(provider: OAuthProvider): void {
    if (!providers.includes(provider)) throw new HostError('NO_PROVIDER', `sign-in provider ${provider} is not on this device`);
  }

  function askUser(provider: OAuthProvider): Promise<boolean> {
    return new Promise((resolve) => {
      const overlay = env.mountOverlay(markRaw(AuthSheet), {
        ...PROVIDERS[provider].sheet,
        appName: '岚栖课堂',
        // `overlay` is assigned once `mountOverlay` returns; the handler may use it because it
        // runs later, on the user's answer.
        onAnswer(allowed: boolean) {
          overlay.close();
          resolve(allowed);
        },
      });
    });
  }

  async function authorize(provider: OAuthProvider): Promise<OAuthUserInfo> {
    const reply = await env.sandboxFetch<Record<string, unknown>>(PROVIDERS[provider].path, { identity: identityOf(env, provider) });
    // Checked before `login` records anything, so a reply without a string `openId` never reaches
    // `signedIn`.
    if (typeof reply?.openId !== 'string') throw new HostError('SIGN_IN_FAILED', `${provider} sign-in gave no openId`);
    return reply as OAuthUserInfo;
  }

  return {
    async getProviders() {
      // A copy, because `offered` checks against the original list.
      return [...providers];
    },
    async login(provider) {
      offered(provider);
      // Denying stops here: no sandbox request is made, and an earlier sign-in with this provider
      // stays recorded.
      if (!(await askUser(provider))) throw new HostError('CANCELLED', 'login:fail auth deny');
      const info = await authorize(provider);
      signedIn.set(provider, info);
      return { authResult: { openid: info.openId, unionid: info.unionId } };
    },
    async getUserInfo(provider) {
      offered(provider);
      const info = signedIn.get(provider);
      if (info === undefined) throw new HostError('NOT_SIGNED_IN', `getUserInfo:fail not signed in with ${provider}`);
      return { ...info };
    },
  };
}
