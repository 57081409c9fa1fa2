// The client's single entry for asking the user to log in: the carrier's one-click login with the
// SIM's own number, falling back to the login page wherever the carrier service cannot run.
// Each request client has its own one-click login, which signs in through that client.
import { getUserInfo, loginWithPhone } from '@/api/account';
import { config } from '@/config';
import { host, OneClickError, type OneClickOperations, type OneClickScreenSettings } from '@/host';
import { logger, messageOf } from '@/utils/logger';
import { createRequestClient, http, type RequestClient } from '@/utils/request';

const LOGIN_PAGE = '/pages/login/index';
const HOME_TAB = '/pages/index/index';

export function oneClickScreenSettings(): OneClickScreenSettings {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    logo: 'static/logo_lanqi108.png',
    loginButtonText: '本机号码一键登录',
    agreement: {
      checked: false,
      hintCentered: true,
      documents: [
        { title: '注册协议', url: `${config.websiteBaseUrl}/help/detail/89` },
        { title: '隐私政策', url: `${config.websiteBaseUrl}/help/detail/901` },
      ],
    },
    showOtherLoginButton: true,
  };
}

// The flow in progress, if any, whichever login started it. A second start while an earlier one is still pre-logging in or has
// its screen open is ignored: the carrier service draws one screen at a time, and a second screen
// over the first would leave the first flow's answer without a screen to close.
let current: { ops: OneClickOperations; screenShown: boolean } | null = null;

function busy(ops: OneClickOperations): boolean {
  if (current === null || current.ops !== ops) return false;
  if (!current.screenShown) return true;
  try {
    return ops.isOpen();
  } catch {
    return false;
  }
}

function toast(title: string): void {
  host.ui.toast({ title, icon: 'none' });
}

function openLoginPage(): void {
  void host.nav.navigateTo(LOGIN_PAGE, { reason: 'session' });
}

function phoneNumberOf(result: unknown): string {
  const res = (result as { res?: { phoneNumber?: unknown } } | null | undefined)?.res;
  const phone = res?.phoneNumber;
  if (typeof phone !== 'string' || phone === '') throw new Error('getPhoneNumber gave no phone number');
  return phone;
}

export interface OneClickLogin {
  start(): void;
}

/** The one-click login that signs in through `client`. */
export function createOneClickLogin(client: RequestClient): OneClickLogin {
  return {
    start() {
      void run(client);
    },
  };
}

/** A request client of its own whose lapsed session starts its own one-click login. */
export function createSessionClient(): { client: RequestClient; oneClickLogin: OneClickLogin } {
  const client = createRequestClient({ onSessionLapsed: () => oneClickLogin.start() });
  const oneClickLogin = createOneClickLogin(client);
  return { client, oneClickLogin };
}

const sharedLogin = createOneClickLogin(http);

/** The one-click login of the web-view pages' shared client. */
export function startOneClickLogin(): void {
  sharedLogin.start();
}

async function run(client: RequestClient): Promise<void> {
  const info = host.device.systemInfo();
  if (info.platform === 'windows' || info.platform === 'macos' || info.runtimeKind === 'web') {
    openLoginPage();
    return;
  }
  if (!info.romName) {
    openLoginPage();
    return;
  }

  let ops: OneClickOperations;
  try {
    ops = info.romName === 'HarmonyOS' ? host.oneClick.getManager() : host.oneClick.global;
  } catch (err) {
    host.storage.set('OC_login', true);
    logger.error('预登录失败', messageOf(err));
    openLoginPage();
    return;
  }
  if (busy(ops)) {
    logger.log('一键登录进行中，忽略本次调用');
    return;
  }
  host.storage.set('OC_login', true);
  const flow = { ops, screenShown: false };
  current = flow;
  const finish = () => {
    if (current === flow) current = null;
  };

  try {
    await ops.preLogin();
  } catch (err) {
    finish();
    const message = messageOf(err);
    logger.error('预登录失败', message);
    if (message !== 'login:ok') openLoginPage();
    return;
  }

  flow.screenShown = true;
  let auth: { access_token: string; openid: string };
  try {
    auth = await ops.login(oneClickScreenSettings(), {
      onAgreementChange(checked) {
        host.storage.set('privacy_agreed', checked);
      },
      onOtherLogin() {
        ops.close();
        finish();
        openLoginPage();
      },
    });
  } catch (err) {
    finish();
    // 30002: the learner declined (closed the screen), an ordinary answer rather than a fault
    const detail = err instanceof OneClickError ? `${err.errCode} ${err.message}` : messageOf(err);
    if (err instanceof OneClickError && err.errCode === 30002) logger.warn('一键登录失败', detail);
    else logger.error('一键登录失败', detail);
    ops.close();
    if (err instanceof OneClickError) {
      if (err.errCode === 30005) toast(err.message);
      else if (err.errCode === 30002) openLoginPage();
    }
    return;
  }

  try {
    const { result } = await host.cloud.callFunction('getPhoneNumber', {
      access_token: auth.access_token,
      openid: auth.openid,
    });
    const phone = phoneNumberOf(result);
    const reply = await loginWithPhone(phone, client, auth.access_token);
    if (reply.code === 500) {
      toast('登录失败，请重试！');
      return;
    }
    if (typeof reply.token !== 'string' || reply.token === '') throw new Error('login reply without token');
    host.storage.set('token', reply.token);
    await getUserInfo(client);
    ops.close();
    finish();
    void host.nav.switchTab(HOME_TAB, { reason: 'session' });
  } catch (err) {
    logger.error('登录过程报错', messageOf(err));
    toast('登录失败，请尝试更换登录方法！');
  }
}
