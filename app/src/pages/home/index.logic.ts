// The my page's menu entries and its footer text.

export interface HomeMenuItem {
  /** a Vant icon name */
  icon: string;
  name: string;
  /** badge text, "0" for none */
  number: string;
  /** badge shown whatever `number` says */
  showNum: boolean;
  isShow: boolean;
  /** a route, or "setting" for the settings page */
  targetPath: string;
}

export const SETTING_ROUTE = '/pages/home/setting';
export const LOGIN_ROUTE = '/pages/login/index';
/** position of "我的余额", the entry only iOS shows */
export const BALANCE_ENTRY = 2;

export function homeMenuItems(): HomeMenuItem[] {
  const item = (icon: string, name: string, targetPath: string, isShow = true): HomeMenuItem => ({
    icon,
    name,
    number: '0',
    showNum: false,
    isShow,
    targetPath,
  });
  return [
    item('shopping-cart-o', '购物车', '/pages/home/shopCart'),
    item('orders-o', '我的订单', '/pages/home/orderHome'),
    item('balance-o', '我的余额', '/pages/home/accountBalance', false),
    item('down', '我的下载', '/pages/home/downloads'),
    item('phone-circle-o', '联系我们', '/pages/home/contact'),
    item('comment-o', '意见反馈', '/pages/home/feedback'),
    item('setting-o', '设置', 'setting'),
  ];
}

export function badgeShown(item: Pick<HomeMenuItem, 'showNum' | 'number'>): boolean {
  return item.showNum || item.number !== '0';
}

/** where a tap on an entry leads: settings always; the others need a session */
export function menuTarget(item: Pick<HomeMenuItem, 'targetPath'>, loggedIn: boolean): string {
  if (item.targetPath === 'setting') return SETTING_ROUTE;
  return loggedIn ? item.targetPath : LOGIN_ROUTE;
}

/** "Version", two no-break spaces, the version */
export function versionText(appVersion: string): string {
  return `Version\u00a0\u00a0${appVersion}`;
}
