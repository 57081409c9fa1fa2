import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** The signing key: APP_SECRET, else one generated on first start and kept (0600) in the data directory. */
function loadSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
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
  if (!isTimeZone(timeZone)) throw new Error('TIME_ZONE must be a time zone name such as Asia/Shanghai');
  return {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrlOf(env),
    sandbox,
    sandboxPublic,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: flag(env.TRUST_PROXY),
    appSecret: loadSecret(dataDir, env.APP_SECRET),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimit: env.RATE_LIMIT === undefined || env.RATE_LIMIT.trim() === '' || flag(env.RATE_LIMIT),
    staticDir: env.STATIC_DIR ? pathFromEnv(env.STATIC_DIR, env) : join(repoRoot, 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ? pathFromEnv(env.CONSOLE_DIR, env) : join(repoRoot, 'console', 'dist'),
    seed: seedOf(env.SEED),
    videoMaxBytes: videoMaxBytesOf(env.CONSOLE_VIDEO_MAX_MB),
    bundledMediaDir: join(serverRoot, 'media'),
    iapProductPrefix: env.IAP_PRODUCT_PREFIX || 'com.lanqi.classroom.coin.',
    wxAppId: env.WX_APP_ID || 'wx5a1b2c3d4e5f6a7b',
    wxMchId: env.WX_MCH_ID || '1900000109',
    websiteOrigin: websiteOriginOf(env),
    timeZone,
    appStoreId: env.APP_STORE_ID || '6448361234',
  };
}
