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
    bundledMediaDir: join(serverRoot, 'media'),
    media: mediaOf(env, dataDir),
    iapProductPrefix: env.IAP_PRODUCT_PREFIX || 'com.lanqi.classroom.coin.',
    wxAppId: env.WX_APP_ID || 'wx5a1b2c3d4e5f6a7b',
    wxMchId: env.WX_MCH_ID || '1900000109',
    websiteOrigin: websiteOriginOf(env),
    timeZone,
    appStoreId: env.APP_STORE_ID || '6448361234',
  };
}
