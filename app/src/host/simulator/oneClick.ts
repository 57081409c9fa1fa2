// Carrier one-click login of the simulated phone. The SIM's number comes from `?sim=` (kept for
// later visits) or the simulator's settings, 13800138000 by default; `?sim=none` is a phone
// without SIM card, whose pre-login fails. The login screen is drawn full screen above the app.
//
// Error codes answered, as a carrier SDK does:
//   30002  the user declined: closed the screen with its ×
//   30005  pre-login failed (no SIM card) or the carrier did not answer
//   30006  the carrier refused the authorisation
import { markRaw } from 'vue';
import {
  NotAvailableError,
  OneClickError,
  type OneClickAuthResult,
  type OneClickHost,
  type OneClickOperations,
  type PermissionsHost,
} from '../types';
import type { SimEnv, SimOverlay } from './env';
import OneClickScreen from './OneClickScreen.vue';

export const DEFAULT_SIM_NUMBER = '13800138000';
const SIM_KEY = 'simNumber';

export function simNumber(env: SimEnv): string | null {
  const param = env.params.sim;
  if (param !== undefined && param !== '') {
    env.storage.set(SIM_KEY, param);
  }
  const value = env.storage.get<string>(SIM_KEY) ?? DEFAULT_SIM_NUMBER;
  return value === 'none' ? null : value;
}

function maskSim(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export const PHONE_STATE = 'android.permission.READ_PHONE_STATE';

export function createSimOneClick(env: SimEnv, permissions?: Pick<PermissionsHost, 'androidRequest'>): OneClickHost {
  let overlay: SimOverlay | null = null;

  function close(): void {
    const open = overlay;
    overlay = null;
    open?.close();
  }

  const operations: OneClickOperations = {
    async preLogin() {
      // on Android the carrier's service reads the phone state first; without it, it still
      // identifies the SIM over mobile data, so the answer does not stop the pre-login
      if (env.profile === 'android' && permissions) await permissions.androidRequest(PHONE_STATE).catch(() => undefined);
      if (simNumber(env) === null) throw new OneClickError(30005, '预登录失败：未检测到SIM卡');
    },
    login(settings, handlers) {
      const phone = simNumber(env);
      if (phone === null) return Promise.reject(new OneClickError(30005, '预登录失败：未检测到SIM卡'));
      if (overlay !== null) return Promise.reject(new OneClickError(30006, '一键登录界面已打开'));
      return new Promise<OneClickAuthResult>((resolve, reject) => {
        let settled = false;
        overlay = env.mountOverlay(markRaw(OneClickScreen), {
          settings,
          maskedNumber: maskSim(phone),
          carrierName: '中国移动',
          onAgreementChange: (checked: boolean) => handlers.onAgreementChange(checked),
          onOtherLogin: () => handlers.onOtherLogin(),
          onDecline() {
            close();
            if (settled) return;
            settled = true;
            reject(new OneClickError(30002, '用户取消登录'));
          },
          async onLogin() {
            if (settled) return;
            let auth: OneClickAuthResult;
            try {
              auth = await env.sandboxFetch<OneClickAuthResult>('/carrier/token', { phone });
            } catch {
              settled = true;
              reject(new OneClickError(30006, '运营商认证失败，请稍后重试'));
              throw new Error('carrier refused');
            }
            settled = true;
            resolve(auth);
          },
        });
      });
    },
    close,
    isOpen: () => overlay !== null,
  };

  // HarmonyOS reaches the service through its manager object only; other phones through the
  // global operations only.
  const refuse: OneClickOperations = {
    preLogin: () => Promise.reject(new NotAvailableError('one-click login (use the manager object)')),
    login: () => Promise.reject(new NotAvailableError('one-click login (use the manager object)')),
    close: () => undefined,
    isOpen: () => false,
  };
  const harmony = env.profile === 'harmonyos';
  return {
    global: harmony ? refuse : operations,
    getManager() {
      if (!harmony) throw new NotAvailableError('one-click login manager');
      return operations;
    },
  };
}
