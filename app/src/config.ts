// Build-time configuration. Every value comes from a VITE_* variable; the defaults point at the
// reference server on the page's own origin. Nothing here changes at run time.

const env = import.meta.env;

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

function value(name: string, fallback: string): string {
  const v = (env as Record<string, string | undefined>)[name];
  return v !== undefined && v !== '' ? v : fallback;
}

function noTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** the outside services the device simulator talks to (reference server's sandbox) */
const sandboxBaseUrl = noTrailingSlash(value('VITE_SANDBOX_BASE_URL', `${origin()}/sandbox`));

/** VITE_APP_STORE_SANDBOX=1 (set by `npm start` with the sandbox on) points the App Store at the sandbox's stand-in */
function appStoreHost(apple: string): string {
  const sandbox = ['1', 'true', 'yes', 'on'].includes(value('VITE_APP_STORE_SANDBOX', '').toLowerCase());
  return sandbox ? `${sandboxBaseUrl}/appstore` : apple;
}

export const config = Object.freeze({
  appName: '岚栖课堂',
  description: '岚栖课堂是专业互联网技能学习网站',
  /** prefix of every server call; an endpoint path beginning with "/" is appended directly */
  apiBaseUrl: noTrailingSlash(value('VITE_API_BASE_URL', `${origin()}/api`)),
  /** prefix of every picture, video and package file name the server returns */
  mediaBaseUrl: noTrailingSlash(value('VITE_MEDIA_BASE_URL', `${origin()}/media`)),
  /** prefix of the help documents ("/help/detail/89" is appended) */
  websiteBaseUrl: noTrailingSlash(value('VITE_WEBSITE_BASE_URL', `${origin()}/site`)),
  sandboxBaseUrl,
  appStoreId: value('VITE_APP_STORE_ID', '6448361234'),
  /** App Store lookup ("/cn/lookup" is appended) and store page ("/us/app/id…"): Apple's, or the sandbox's stand-in */
  appStoreLookupBaseUrl: noTrailingSlash(value('VITE_APP_STORE_LOOKUP_BASE_URL', appStoreHost('https://itunes.apple.com'))),
  appStoreBaseUrl: noTrailingSlash(value('VITE_APP_STORE_BASE_URL', appStoreHost('https://apps.apple.com'))),
  /** App Store product id prefix of the coin packs; ends with a dot */
  iapProductPrefix: value('VITE_IAP_PRODUCT_PREFIX', 'com.lanqi.classroom.coin.'),
  supportPhone: value('VITE_SUPPORT_PHONE', '400-820-0108'),
  /** the school's time zone, in which the server writes its dates and times (no zone in the text) */
  timeZone: value('VITE_TIME_ZONE', 'Asia/Shanghai'),
  contact: Object.freeze({
    personName: value('VITE_CONTACT_PERSON', '林老师'),
    wechat: value('VITE_CONTACT_WECHAT', 'lanqi_ketang'),
    phone: value('VITE_CONTACT_PHONE', '13800000108'),
    email: value('VITE_CONTACT_EMAIL', 'service@lanqi.example'),
    companyName: value('VITE_COMPANY_NAME', '岚栖（杭州）网络科技有限公司'),
    website: value('VITE_COMPANY_WEBSITE', 'https://www.lanqi.example'),
    postalCode: value('VITE_COMPANY_POSTCODE', '310000'),
    address: value('VITE_COMPANY_ADDRESS', '浙江省杭州市西湖区文三路 108 号'),
  }),
  /** operator notices in the my page's footer */
  legalLines: Object.freeze([
    value('VITE_LEGAL_COMPANY', '岚栖（杭州）网络科技有限公司 版权所有'),
    value('VITE_LEGAL_WEBSITE', 'www.lanqi.example'),
    value('VITE_LEGAL_ICP', '浙ICP备00000000号-1'),
  ]),
  /** set by the build from the package version */
  versionName: typeof __APP_VERSION_NAME__ === 'string' ? __APP_VERSION_NAME__ : '1.0.48',
  versionCode: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 10480,
});

export type AppConfig = typeof config;
