/*
 * Checks how environment variables become the server's settings, from single values such as the
 * data directory up to a whole configuration. Environments are passed as plain objects, so
 * in-process cases leave process.env alone. Blocks that load or write something get a fresh
 * temporary directory before each test and delete it afterwards. Two tests go beyond the settings:
 * one opens a real server context to look at file modes, and one starts the server as a child
 * process to see it stop.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirOf, loadConfig, mediaOf, websiteOriginOf } from './config.js';
import { DB_FILE } from './db/store.js';
import { createContext } from './server.js';

/**
 * Two levels up from server/src, worked out from this file's own location so the expected paths
 * hold whatever directory the tests are started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('data directory', () => {
  // INIT_CWD matters only for a relative DATA_DIR: demo-data becomes repoRoot/demo-data, while an
  // absolute path replaces the base and an unset one falls back to data/ in the repository.
  it.each([
    ['no DATA_DIR, started in server/', {}, join(repoRoot, 'data')],
    ['no DATA_DIR, started by npm from the top', { INIT_CWD: repoRoot }, join(repoRoot, 'data')],
    ['an absolute DATA_DIR', { DATA_DIR: '/var/lib/lanqi', INIT_CWD: repoRoot }, '/var/lib/lanqi'],
    ['a relative DATA_DIR, typed at the top', { DATA_DIR: 'demo-data', INIT_CWD: repoRoot }, join(repoRoot, 'demo-data')],
  ])('%s', (_name, env, expected) => {
    expect(dataDirOf(env)).toBe(expected);
  });
});

describe('a data directory the server creates', () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), 'lanqi-modes-'));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));
  // Drops the file type bits that stat reports along with the permissions: 0o100600 & 0o777 gives
  // 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is readable by its owner alone, and so are the database and its -wal and -shm files', async () => {
    // Neither nested nor data exists yet, so the mode checked below is the one the server gave,
    // not the one mkdtemp gave to the parent.
    const dataDir = join(parent, 'nested', 'data');
    // With neither APP_SECRET nor DATABASE_URL set, loading the configuration also generates the
    // app-secret file checked below.
    const ctx = await createContext(loadConfig({ DATA_DIR: dataDir }));
    try {
      // SQLite keeps the -wal and -shm files beside a database in use and normally removes them at
      // the last close, so the modes are read after a write and before the store closes.
      await ctx.kdb.insertInto('tags').values({ name: 'x' }).execute();
      expect(mode(dataDir)).toBe(0o700);
      // Comparing the name together with the mode makes a failure say which file was wrong.
      for (const file of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'app-secret']) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await ctx.store.close();
    }
  });
});

describe('the sandbox and the listening address', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-config-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
  // Returns a function instead of a configuration, because toThrow has to make the call itself;
  // the cases that should start call the result with a second pair of parentheses. The case's own
  // variables are spread last and win over the defaults.
  const load = (env: Record<string, string>) => () => loadConfig({ DATA_DIR: dataDir, APP_SECRET: 'config-tests-secret-0123456789', ...env });

  // The last row shows that SANDBOX_PUBLIC has to be truthy, not merely present: '0' counts as
  // off.
  it.each([
    ['0.0.0.0', {}],
    ['::', {}],
    ['192.168.1.20', {}],
    ['0.0.0.0', { SANDBOX_PUBLIC: '0' }],
  ])('refuses the sandbox on %s %j', (host, env) => {
    expect(load({ HOST: host, SANDBOX: '1', ...env })).toThrow(/SANDBOX_PUBLIC=1/);
  });

  // Each row meets one of the ways past the check: a loopback host, explicit permission, or a
  // sandbox that is off.
  it.each([
    ['127.0.0.1', { SANDBOX: '1' }],
    ['localhost', { SANDBOX: '1' }],
    ['::1', { SANDBOX: '1' }],
    ['0.0.0.0', { SANDBOX: '1', SANDBOX_PUBLIC: '1' }],
    ['0.0.0.0', { SANDBOX: '0' }],
  ])('starts on %s with %j', (host, env) => {
    expect(load({ HOST: host, ...env })().host).toBe(host);
  });

  it('makes the server exit before it listens or touches the data', () => {
    // Runs the real entry point with the same Node binary. Port 0 would let the system pick a free
    // port if the server did get as far as listening.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: dataDir, HOST: '0.0.0.0', PORT: '0', SANDBOX: '1', APP_SECRET: 'config-tests-secret-0123456789' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child killed by the timeout has a null status, which is not 0 either; the message expected
    // on stderr ties the exit to the refusal.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('SANDBOX_PUBLIC=1');
    // The sandbox check comes before anything is written, so the directory is still as empty as
    // mkdtemp left it.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe('website origin of the frame policy', () => {
  it.each([
    ['none', {}, null],
    ['the client build setting', { VITE_WEBSITE_BASE_URL: 'https://www.lanqi.example/site/' }, 'https://www.lanqi.example'],
    ['the server setting first', { WEBSITE_BASE_URL: 'http://docs.lanqi.example:8081/x', VITE_WEBSITE_BASE_URL: 'https://other.example' }, 'http://docs.lanqi.example:8081'],
    ['not a URL', { WEBSITE_BASE_URL: 'docs; script-src *' }, null],
    ['another scheme', { WEBSITE_BASE_URL: 'javascript:alert(1)' }, null],
  ])('%s', (_name, env, expected) => {
    expect(websiteOriginOf(env)).toBe(expected);
  });
});

describe('settings of several instances', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-config-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
  const pg = 'postgres://lanqi@127.0.0.1:5432/lanqi';

  it('needs APP_SECRET on PostgreSQL instead of generating a key each instance would have its own of', () => {
    expect(() => loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pg })).toThrow(/APP_SECRET/);
    // No app-secret may be left behind, since a generated key would belong to this one instance.
    expect(readdirSync(dataDir)).toEqual([]);
    expect(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pg, APP_SECRET: 'shared-secret-0123456789' }).appSecret).toBe('shared-secret-0123456789');
  });

  // The comparison is partial, so a row names only the fields it is about. Path style follows the
  // endpoint when unset, giving true with one and false without; an explicit '0' overrides that.
  it.each([
    ['no bucket: the data directory', {}, { kind: 'local' }],
    ['a bucket of the provider', { MEDIA_S3_BUCKET: 'b', MEDIA_S3_REGION: 'eu-west-1' }, { kind: 's3', bucket: 'b', endpoint: null, region: 'eu-west-1', forcePathStyle: false, credentials: null }],
    [
      'a bucket of a store at an address, with keys',
      { MEDIA_S3_BUCKET: 'b', MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000', MEDIA_S3_ACCESS_KEY_ID: 'id', MEDIA_S3_SECRET_ACCESS_KEY: 'key', MEDIA_S3_PREFIX: 'lanqi/' },
      { kind: 's3', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, credentials: { accessKeyId: 'id', secretAccessKey: 'key' }, prefix: 'lanqi/' },
    ],
    ['virtual-host addresses asked for', { MEDIA_S3_BUCKET: 'b', MEDIA_S3_ENDPOINT: 'https://s3.example', MEDIA_S3_PATH_STYLE: '0' }, { forcePathStyle: false }],
  ])('media store: %s', (_name, env, expected) => {
    expect(mediaOf(env, dataDir)).toMatchObject(expected);
  });

  // minio:9000 lacks the http(s):// start, and ../x does not end in a slash.
  it.each([
    ['a key without its secret', { MEDIA_S3_BUCKET: 'b', MEDIA_S3_ACCESS_KEY_ID: 'id' }, /go together/],
    ['an endpoint that is no address', { MEDIA_S3_BUCKET: 'b', MEDIA_S3_ENDPOINT: 'minio:9000' }, /MEDIA_S3_ENDPOINT/],
    ['a prefix that is no folder', { MEDIA_S3_BUCKET: 'b', MEDIA_S3_PREFIX: '../x' }, /MEDIA_S3_PREFIX/],
  ])('media store: refuses %s', (_name, env, message) => {
    expect(() => mediaOf(env, dataDir)).toThrow(message);
  });
});

describe('the real providers', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-providers-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
  // Calls loadConfig at once, so a case that expects an error has to wrap it in a function.
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, APP_SECRET: 'config-tests-secret-0123456789', ...env });
  // A complete Aliyun set; the failing cases below blank or change one part of it, so that the
  // missing setting is the only reason to stop.
  const sms = { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: '岚栖课堂', SMS_TEMPLATE_LOGIN: 'T1', SMS_TEMPLATE_REGISTER: 'T2', SMS_TEMPLATE_FORGET: 'T3', SMS_TEMPLATE_BIND: 'T4', SMS_TEMPLATE_DELETE: 'T5', ALIYUN_ACCESS_KEY_ID: 'ak', ALIYUN_ACCESS_KEY_SECRET: 'sk' };

  it('are all off unless switched on', () => {
    expect(load({}).providers).toEqual({ sms: null, carrier: null, wechatLogin: null, wxpay: null, appleSignIn: null, appleIap: null });
  });

  it('reads a provider\'s settings, a key from its file', () => {
    const keyFile = join(dataDir, 'aliyun-secret');
    writeFileSync(keyFile, 'secret-from-file');
    // The direct setting has to go, because it is looked at before the _FILE one and would hide
    // the file.
    const { ALIYUN_ACCESS_KEY_SECRET: _, ...rest } = sms;
    expect(load({ ...rest, ALIYUN_ACCESS_KEY_SECRET_FILE: keyFile }).providers.sms).toMatchObject({
      provider: 'aliyun',
      templates: { login: 'T1', delete: 'T5' },
      aliyun: { accessKeySecret: 'secret-from-file', endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } },
    });
  });

  // The first missing setting is the one reported, so each row supplies whatever is read before
  // its own. A blank value counts as missing. Purchases default to Production, which needs the
  // app's Apple id first; the Sandbox row skips that and reaches the certificates.
  it.each([
    ['an SMS provider without its sign name', { ...sms, SMS_SIGN_NAME: '' }, /SMS_SIGN_NAME must be set for SMS_PROVIDER=aliyun/],
    ['an SMS provider without a template', { ...sms, SMS_TEMPLATE_BIND: '' }, /SMS_TEMPLATE_BIND must be set/],
    ['Tencent SMS without its app id', { ...sms, SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'id', TENCENT_SECRET_KEY: 'k' }, /TENCENT_SMS_SDK_APP_ID must be set/],
    ['an unknown SMS provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be one of aliyun, tencent/],
    ['the carrier without Aliyun\'s key', { CARRIER_PROVIDER: 'aliyun' }, /ALIYUN_ACCESS_KEY_ID must be set for CARRIER_PROVIDER=aliyun/],
    ['WeChat sign-in without the app id', { WECHAT_LOGIN_PROVIDER: 'wechat' }, /WX_APP_ID must be set/],
    ['WeChat Pay without its APIv3 key', { WXPAY_PROVIDER: 'wechat', WX_APP_ID: 'wx1', WX_MCH_ID: '19' }, /WXPAY_API_V3_KEY \(or WXPAY_API_V3_KEY_FILE\) must be set/],
    ['WeChat Pay with a short APIv3 key', { WXPAY_PROVIDER: 'wechat', WXPAY_API_V3_KEY: 'short' }, /32 characters/],
    ['Apple sign-in without the bundle id', { APPLE_LOGIN_PROVIDER: 'apple' }, /APPLE_BUNDLE_ID must be set for APPLE_LOGIN_PROVIDER=apple/],
    ['App Store purchases in production without the app\'s Apple id', { APPLE_IAP_PROVIDER: 'apple', APPLE_BUNDLE_ID: 'com.x' }, /APPLE_APP_APPLE_ID must be set/],
    ['App Store purchases without Apple\'s root certificates', { APPLE_IAP_PROVIDER: 'apple', APPLE_IAP_ENVIRONMENT: 'Sandbox', APPLE_BUNDLE_ID: 'com.x' }, /APPLE_ROOT_CERTS must be set/],
  ])('stop the start for %s, naming the setting', (_name, env, message) => {
    expect(() => load(env)).toThrow(message);
  });
});
