import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaConfig } from './media/store.js';
import { isTimeZone, makePrivateDir } from './util.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** the PostgreSQL database (DATABASE_URL); null: the SQLite file in the data directory */
  databaseUrl: string | null;
  /** serves /sandbox (simulated WeChat, Apple, carrier, SMS) */
  sandbox: boolean;
  /** the sandbox on an address others can reach, allowed explicitly (SANDBOX_PUBLIC=1) */
  sandboxPublic: boolean;
  corsOrigins: string[];
  /** behind a reverse proxy: its X-Forwarded-Proto and -For are believed (TRUST_PROXY=1) */
  trustProxy: boolean;
  /** signs WeChat Pay parameters and sandbox App Store receipts */
  appSecret: string;
  logLevel: string;
  /** per-address limits of the login and SMS calls; RATE_LIMIT=0 turns them off for test runs */
  rateLimit: boolean;
  /** the built client */
  staticDir: string;
  /** the built staff console, served at /console/ */
  consoleDir: string;
  /** the largest video file the console takes (CONSOLE_VIDEO_MAX_MB) */
  videoMaxBytes: number;
  /** how long a transcoding job stays its instance's without a heartbeat (CONSOLE_VIDEO_LEASE_S) */
  videoLeaseMs: number;
  /** what an empty database is filled with on start: the demo school, or nothing (SEED=none) */
  seed: 'demo' | 'none';
  /** media committed with the server (covers, sample videos) */
  bundledMediaDir: string;
  /** where the media this server makes lie: DATA_DIR/media, or an S3 bucket (MEDIA_S3_BUCKET) */
  media: MediaConfig;
  /** App Store product id prefix of the coin packs (ends with a dot) */
  iapProductPrefix: string;
  wxAppId: string;
  wxMchId: string;
  /** origin of the website whose help documents the client frames, when it is another host */
  websiteOrigin: string | null;
  /** the school's time zone: every date and time the API writes is a wall-clock time of this zone */
  timeZone: string;
  /** the app's id in the App Store, which the sandbox's store lookup knows */
  appStoreId: string;
  /** the real outside services switched on; each one that is null is the sandbox's stand-in (SANDBOX=1) or off */
  providers: ProviderSettings;
}

/** An API of a provider, as the SDKs take it: scheme and host apart. */
export interface Endpoint {
  protocol: 'https' | 'http';
  host: string;
}

export type SmsTemplatePurpose = 'login' | 'register' | 'forget' | 'bind' | 'delete';

export interface SmsSettings {
  provider: 'aliyun' | 'tencent';
  signName: string;
  /** the template of each purpose (a phone change's new number gets the login one) */
  templates: Record<SmsTemplatePurpose, string>;
  aliyun?: { accessKeyId: string; accessKeySecret: string; endpoint: Endpoint };
  tencent?: { secretId: string; secretKey: string; sdkAppId: string; region: string; endpoint: Endpoint };
}

export interface CarrierSettings {
  provider: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: Endpoint;
}

export interface WechatLoginSettings {
  appId: string;
  /** https://api.weixin.qq.com */
  apiBase: string;
}

export interface WxPaySettings {
  appId: string;
  mchId: string;
  /** the merchant's API private key (PEM) and the serial number of its certificate */
  privateKey: string;
  certSerial: string;
  /** the 32-byte APIv3 key that encrypts the notifications' resources */
  apiV3Key: string;
  /** what WeChat Pay signs with: its public key (with its id) or its platform certificate (PEM) */
  platform: { kind: 'public-key'; id: string; pem: string } | { kind: 'certificate'; pem: string };
  /** where WeChat Pay posts payment notifications: this server's /api/app/wxpay/notify as the world reaches it */
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com */
  apiBase: string;
}

export interface AppleSignInSettings {
  bundleId: string;
  jwksUrl: string;
}

export interface AppleIapSettings {
  bundleId: string;
  /** the app's Apple id, needed to verify production transactions */
  appAppleId: number | undefined;
  environment: 'Production' | 'Sandbox';
  /** Apple's root certificates (DER or PEM files), the anchors of every signed transaction */
  rootCertificates: Buffer[];
  /** revocation checks of the certificate chain at Apple (OCSP) */
  onlineChecks: boolean;
}

export interface ProviderSettings {
  sms: SmsSettings | null;
  carrier: CarrierSettings | null;
  wechatLogin: WechatLoginSettings | null;
  wxpay: WxPaySettings | null;
  appleSignIn: AppleSignInSettings | null;
  appleIap: AppleIapSettings | null;
}

const SECRET_FILE = 'app-secret';

/**
 * The signing key: APP_SECRET, else one generated on first start and kept (0600) in the data
 * directory. On PostgreSQL several instances may serve one school, and each would generate its own
 * key there (so one would refuse the video addresses and payments another signed): the key must be
 * given.
 */
function loadSecret(dataDir: string, fromEnv: string | undefined, shared: boolean): string {
  if (fromEnv) return fromEnv;
  if (shared) throw new Error('APP_SECRET must be set when DATABASE_URL is: every instance of the server signs with that one key (e.g. openssl rand -hex 32)');
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // another process created it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${SECRET_FILE} in the data directory is too short`);
  return secret;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/**
 * A path from the environment. npm runs the server's scripts in server/, so a relative path is taken
 * from where the command was typed (npm's INIT_CWD), as the user meant it.
 */
function pathFromEnv(value: string, env: NodeJS.ProcessEnv): string {
  return resolve(env.INIT_CWD || process.cwd(), value);
}

/** DATA_DIR, by default data/ at the top of the repository wherever the server is started from. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return env.DATA_DIR ? pathFromEnv(env.DATA_DIR, env) : join(repoRoot, 'data');
}

/** Whether the server listens only where this machine alone can reach it. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The origin of the website base URL (WEBSITE_BASE_URL, else the client's own VITE_WEBSITE_BASE_URL,
 * which `npm start` builds the client with), for the pages' frame policy. Only a plain http(s)
 * origin is taken; anything else leaves the policy at this server's own origin.
 */
export function websiteOriginOf(env: NodeJS.ProcessEnv): string | null {
  const value = (env.WEBSITE_BASE_URL || env.VITE_WEBSITE_BASE_URL || '').trim();
  if (value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** DATABASE_URL, a postgres:// address; unset or empty: SQLite. */
export function databaseUrlOf(env: NodeJS.ProcessEnv): string | null {
  const value = env.DATABASE_URL?.trim() ?? '';
  if (value === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for the SQLite file in DATA_DIR');
  return value;
}

export function videoLeaseMsOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 60_000;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 3600) throw new Error('CONSOLE_VIDEO_LEASE_S must be a whole number of seconds from 1 to 3600');
  return seconds * 1000;
}

export function videoMaxBytesOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 2048 * 1024 * 1024;
  const mb = Number(value);
  if (!Number.isInteger(mb) || mb < 1 || mb > 100_000) throw new Error('CONSOLE_VIDEO_MAX_MB must be a whole number of megabytes');
  return mb * 1024 * 1024;
}

/**
 * MEDIA_S3_BUCKET selects the S3 store, with MEDIA_S3_ENDPOINT (an S3-compatible store's address),
 * MEDIA_S3_REGION, MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY (else the SDK's own chain),
 * MEDIA_S3_PATH_STYLE (bucket in the path, as most self-hosted stores want; on by default with an
 * endpoint) and MEDIA_S3_PREFIX (before every key). Without a bucket: DATA_DIR/media.
 */
export function mediaOf(env: NodeJS.ProcessEnv, dataDir: string): MediaConfig {
  const get = (name: string) => env[name]?.trim() ?? '';
  const bucket = get('MEDIA_S3_BUCKET');
  if (bucket === '') return { kind: 'local', dir: join(dataDir, 'media') };
  const endpoint = get('MEDIA_S3_ENDPOINT');
  if (endpoint !== '' && !/^https?:\/\/[^/]/i.test(endpoint)) throw new Error('MEDIA_S3_ENDPOINT must be an http(s):// address');
  const accessKeyId = get('MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = get('MEDIA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === '') !== (secretAccessKey === '')) throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY go together');
  const prefix = get('MEDIA_S3_PREFIX').replace(/^\/+/, '');
  if (prefix !== '' && !/^[A-Za-z0-9._/-]+\/$/.test(prefix)) throw new Error('MEDIA_S3_PREFIX must be a folder name ending in /, e.g. lanqi/');
  const pathStyle = get('MEDIA_S3_PATH_STYLE');
  return {
    kind: 's3',
    bucket,
    endpoint: endpoint || null,
    region: get('MEDIA_S3_REGION') || 'us-east-1',
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: pathStyle === '' ? endpoint !== '' : flag(pathStyle),
    prefix,
  };
}

export function seedOf(value: string | undefined): Config['seed'] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'demo') return 'demo';
  if (v === 'none') return 'none';
  throw new Error('SEED must be demo or none');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const sandbox = flag(env.SANDBOX);
  const sandboxPublic = flag(env.SANDBOX_PUBLIC);
  // the sandbox shows every phone's codes and confirms payments for anyone who asks
  if (sandbox && !isLoopback(host) && !sandboxPublic) {
    throw new Error(`SANDBOX=1 with HOST=${host} would let anyone who reaches the server read SMS codes and confirm payments; set SANDBOX_PUBLIC=1 to allow it, or listen on 127.0.0.1`);
  }
  const dataDir = dataDirOf(env);
  // the database, the secret and the uploads: nobody else on the machine reads them
  makePrivateDir(dataDir);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const timeZone = env.TIME_ZONE?.trim() || 'Asia/Shanghai';
  const databaseUrl = databaseUrlOf(env);
  if (!isTimeZone(timeZone)) throw new Error('TIME_ZONE must be a time zone name such as Asia/Shanghai');
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    sandbox,
    sandboxPublic,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: flag(env.TRUST_PROXY),
    appSecret: loadSecret(dataDir, env.APP_SECRET, databaseUrl !== null),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimit: env.RATE_LIMIT === undefined || env.RATE_LIMIT.trim() === '' || flag(env.RATE_LIMIT),
    staticDir: env.STATIC_DIR ? pathFromEnv(env.STATIC_DIR, env) : join(repoRoot, 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ? pathFromEnv(env.CONSOLE_DIR, env) : join(repoRoot, 'console', 'dist'),
    seed: seedOf(env.SEED),
    videoMaxBytes: videoMaxBytesOf(env.CONSOLE_VIDEO_MAX_MB),
    videoLeaseMs: videoLeaseMsOf(env.CONSOLE_VIDEO_LEASE_S),
    bundledMediaDir: join(serverRoot, 'media'),
    media: mediaOf(env, dataDir),
    iapProductPrefix: env.IAP_PRODUCT_PREFIX || 'com.lanqi.classroom.coin.',
    wxAppId: env.WX_APP_ID || 'wx5a1b2c3d4e5f6a7b',
    wxMchId: env.WX_MCH_ID || '1900000109',
    websiteOrigin: websiteOriginOf(env),
    timeZone,
    appStoreId: env.APP_STORE_ID || '6448361234',
    providers: providerSettingsOf(env),
  };
}

// ---- the real providers ----

class Settings {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  optional(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : undefined;
  }

  /** a setting the provider that is switched on cannot do without */
  required(name: string, forWhat: string): string {
    const value = this.optional(name);
    if (value === undefined) throw new Error(`${name} must be set for ${forWhat}`);
    return value;
  }

  /** a key or certificate: the setting itself, or the file that NAME_FILE names */
  secret(name: string, forWhat: string, options: { optional?: boolean } = {}): string | undefined {
    const value = this.env[name];
    if (value !== undefined && value.trim() !== '') return value.replace(/\\n/g, '\n');
    const file = this.optional(`${name}_FILE`);
    if (file !== undefined) {
      try {
        return readFileSync(pathFromEnv(file, this.env), 'utf8');
      } catch (err) {
        throw new Error(`${name}_FILE cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
      }
    }
    if (options.optional) return undefined;
    throw new Error(`${name} (or ${name}_FILE) must be set for ${forWhat}`);
  }

  /** which provider plays a service; unset: the sandbox's stand-in, or none */
  choice<T extends string>(name: string, allowed: readonly T[]): T | null {
    const value = this.optional(name)?.toLowerCase();
    if (value === undefined || value === 'sandbox') return null;
    if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')} (or unset)`);
    return value as T;
  }

  endpoint(name: string, fallback: string): Endpoint {
    const value = this.optional(name) ?? fallback;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} must be an address such as ${fallback}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`);
    return { protocol: url.protocol === 'https:' ? 'https' : 'http', host: url.host };
  }

  base(name: string, fallback: string): string {
    const { protocol, host } = this.endpoint(name, fallback);
    return `${protocol}://${host}`;
  }
}

const SMS_PURPOSES: SmsTemplatePurpose[] = ['login', 'register', 'forget', 'bind', 'delete'];

function smsOf(s: Settings): SmsSettings | null {
  const provider = s.choice('SMS_PROVIDER', ['aliyun', 'tencent'] as const);
  if (provider === null) return null;
  const forWhat = `SMS_PROVIDER=${provider}`;
  const templates = Object.fromEntries(SMS_PURPOSES.map((p) => [p, s.required(`SMS_TEMPLATE_${p.toUpperCase()}`, forWhat)])) as SmsSettings['templates'];
  const settings: SmsSettings = { provider, signName: s.required('SMS_SIGN_NAME', forWhat), templates };
  if (provider === 'aliyun') {
    settings.aliyun = {
      accessKeyId: s.required('ALIYUN_ACCESS_KEY_ID', forWhat),
      accessKeySecret: s.secret('ALIYUN_ACCESS_KEY_SECRET', forWhat) as string,
      endpoint: s.endpoint('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    };
  } else {
    settings.tencent = {
      secretId: s.required('TENCENT_SECRET_ID', forWhat),
      secretKey: s.secret('TENCENT_SECRET_KEY', forWhat) as string,
      sdkAppId: s.required('TENCENT_SMS_SDK_APP_ID', forWhat),
      region: s.optional('TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: s.endpoint('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    };
  }
  return settings;
}

function carrierOf(s: Settings): CarrierSettings | null {
  const provider = s.choice('CARRIER_PROVIDER', ['aliyun'] as const);
  if (provider === null) return null;
  const forWhat = 'CARRIER_PROVIDER=aliyun';
  return {
    provider,
    accessKeyId: s.required('ALIYUN_ACCESS_KEY_ID', forWhat),
    accessKeySecret: s.secret('ALIYUN_ACCESS_KEY_SECRET', forWhat) as string,
    endpoint: s.endpoint('ALIYUN_DYPNS_ENDPOINT', 'https://dypnsapi.aliyuncs.com'),
  };
}

function wechatLoginOf(s: Settings): WechatLoginSettings | null {
  if (s.choice('WECHAT_LOGIN_PROVIDER', ['wechat'] as const) === null) return null;
  return { appId: s.required('WX_APP_ID', 'WECHAT_LOGIN_PROVIDER=wechat'), apiBase: s.base('WECHAT_API_BASE', 'https://api.weixin.qq.com') };
}

function wxpayOf(s: Settings): WxPaySettings | null {
  if (s.choice('WXPAY_PROVIDER', ['wechat'] as const) === null) return null;
  const forWhat = 'WXPAY_PROVIDER=wechat';
  const apiV3Key = s.secret('WXPAY_API_V3_KEY', forWhat) as string;
  if (Buffer.byteLength(apiV3Key.trim()) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32 characters of the merchant\'s APIv3 key');
  const publicKey = s.secret('WXPAY_PUBLIC_KEY', forWhat, { optional: true });
  let platform: WxPaySettings['platform'];
  if (publicKey !== undefined) {
    platform = { kind: 'public-key', id: s.required('WXPAY_PUBLIC_KEY_ID', `${forWhat} with WXPAY_PUBLIC_KEY`), pem: publicKey };
  } else {
    const certificate = s.secret('WXPAY_PLATFORM_CERT', forWhat, { optional: true });
    if (certificate === undefined) throw new Error(`WXPAY_PUBLIC_KEY (or WXPAY_PLATFORM_CERT) must be set for ${forWhat}`);
    platform = { kind: 'certificate', pem: certificate };
  }
  const notifyUrl = s.required('WXPAY_NOTIFY_URL', forWhat);
  if (!/^https?:\/\/\S+$/.test(notifyUrl)) throw new Error('WXPAY_NOTIFY_URL must be the https address WeChat Pay posts notifications to');
  return {
    appId: s.required('WX_APP_ID', forWhat),
    mchId: s.required('WX_MCH_ID', forWhat),
    privateKey: s.secret('WXPAY_PRIVATE_KEY', forWhat) as string,
    certSerial: s.required('WXPAY_CERT_SERIAL', forWhat),
    apiV3Key: apiV3Key.trim(),
    platform,
    notifyUrl,
    apiBase: s.base('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
  };
}

function appleSignInOf(s: Settings): AppleSignInSettings | null {
  if (s.choice('APPLE_LOGIN_PROVIDER', ['apple'] as const) === null) return null;
  const jwksUrl = s.optional('APPLE_JWKS_URL') ?? 'https://appleid.apple.com/auth/keys';
  s.endpoint('APPLE_JWKS_URL', jwksUrl);
  return { bundleId: s.required('APPLE_BUNDLE_ID', 'APPLE_LOGIN_PROVIDER=apple'), jwksUrl };
}

function appleIapOf(s: Settings, env: NodeJS.ProcessEnv): AppleIapSettings | null {
  if (s.choice('APPLE_IAP_PROVIDER', ['apple'] as const) === null) return null;
  const forWhat = 'APPLE_IAP_PROVIDER=apple';
  const environment = s.optional('APPLE_IAP_ENVIRONMENT') ?? 'Production';
  if (environment !== 'Production' && environment !== 'Sandbox') throw new Error('APPLE_IAP_ENVIRONMENT must be Production or Sandbox');
  const appId = s.optional('APPLE_APP_APPLE_ID');
  if (appId !== undefined && !/^\d{1,15}$/.test(appId)) throw new Error('APPLE_APP_APPLE_ID must be the app\'s numeric Apple id');
  if (environment === 'Production' && appId === undefined) throw new Error(`APPLE_APP_APPLE_ID must be set for ${forWhat} in Production`);
  const files = s.required('APPLE_ROOT_CERTS', forWhat).split(',').map((f) => f.trim()).filter(Boolean);
  const rootCertificates = files.map((file) => {
    try {
      return readFileSync(pathFromEnv(file, env));
    } catch (err) {
      throw new Error(`APPLE_ROOT_CERTS: ${file} cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  });
  const online = s.optional('APPLE_IAP_ONLINE_CHECKS');
  return {
    bundleId: s.required('APPLE_BUNDLE_ID', forWhat),
    appAppleId: appId === undefined ? undefined : Number(appId),
    environment,
    rootCertificates,
    onlineChecks: online === undefined || flag(online),
  };
}

/** The providers switched on by the environment; one switched on with a setting missing stops the start, naming it. */
export function providerSettingsOf(env: NodeJS.ProcessEnv): ProviderSettings {
  const s = new Settings(env);
  return {
    sms: smsOf(s),
    carrier: carrierOf(s),
    wechatLogin: wechatLoginOf(s),
    wxpay: wxpayOf(s),
    appleSignIn: appleSignInOf(s),
    appleIap: appleIapOf(s, env),
  };
}
