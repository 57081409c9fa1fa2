// Test harness of the account side: a real server on a throwaway data directory, driven in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { CompiledQuery } from 'kysely';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import type { Ctx } from '../context.js';
import { createContext } from '../server.js';
import { freshTestDatabase } from '../../test/postgres.js';

export interface Reply {
  code: number;
  msg: string;
  token?: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
  [field: string]: unknown;
}

/** A browser or phone at an address: it keeps the cookies the server sets and sends them back. */
export interface TestDevice {
  address: string;
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, token?: string): Promise<Reply>;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  /** moves the server's clock */
  advance(ms: number): void;
  /** one API call; `address` is the client address it comes from (127.0.0.1 by default) */
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, token?: string, address?: string): Promise<Reply>;
  /** newest code the sandbox outbox holds for the phone */
  lastCode(phone: string, purpose?: string): Promise<string>;
  /** the phone's code for `purpose`, sent through `sendPath` */
  codeFor(sendPath: string, phone: string, purpose: string, token?: string): Promise<string>;
  login(phone: string, password: string): Promise<string>;
  /** the database it works on: DATABASE_URL of another test server shares it */
  databaseUrl: string;
  /** a device at `address` with a cookie jar of its own; set `address` to move it to another network */
  device(address: string): TestDevice;
  /** SQL with `?` parameters, for looking behind the API (and setting up what no call can): the rows */
  rows<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** the first row, or undefined */
  row<T>(sql: string, ...params: unknown[]): Promise<T>;
  /** a change; how many rows it touched */
  run(sql: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/** A multipart/form-data body of one file, as a browser sends a picked picture. */
export function multipart(field: string, file: Buffer, filename: string, type: string) {
  const boundary = '----lanqi-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface TestServerOptions {
  sandbox?: boolean;
  /** further settings, as the environment would give them */
  env?: Record<string, string>;
  logger?: FastifyServerOptions['logger'];
  /** an existing data directory, kept at the end; by default a fresh one, removed at the end */
  dataDir?: string;
  /** the server's clock starts now instead of at a fixed day (for providers' fakes that sign with the real time); `advance` still moves it */
  realClock?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lanqi-account-'));
  // on PostgreSQL a schema of its own, unless the test names the database
  const databaseUrl = options.env?.DATABASE_URL ?? (await freshTestDatabase()) ?? '';
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SANDBOX: options.sandbox === false ? '0' : '1',
    APP_SECRET: 'account-tests-secret-0123456789',
    ...options.env,
  });
  // moved by `advance`; a real clock runs on from where it is moved to
  let offset = 0;
  const start = Date.UTC(2026, 5, 1, 8, 0, 0);
  const ctx = await createContext(config, { now: options.realClock ? () => Date.now() + offset : () => start + offset });
  const app = await buildServer(ctx, { logger: options.logger ?? false });

  const call: TestServer['call'] = async (method, url, body, token, address) => {
    const res = await app.inject({
      method,
      url,
      ...(address ? { remoteAddress: address } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return res.json() as Reply;
  };
  const lastCode: TestServer['lastCode'] = async (phone, purpose) => {
    const res = await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` });
    const messages = (res.json() as { messages: { code: string; purpose: string }[] }).messages;
    const message = messages.find((m) => purpose === undefined || m.purpose === purpose);
    if (!message) throw new Error(`no ${purpose ?? ''} code for ${phone}`);
    return message.code;
  };

  const query = async <T>(text: string, params: unknown[]) => {
    // PostgreSQL numbers its parameters
    let n = 0;
    const compiled = CompiledQuery.raw(ctx.store.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, params);
    return ctx.kdb.executeQuery<T>(compiled);
  };
  return {
    app,
    ctx,
    databaseUrl,
    async rows<T>(text: string, ...params: unknown[]) {
      return (await query<T>(text, params)).rows;
    },
    async row<T>(text: string, ...params: unknown[]) {
      return (await query<T>(text, params)).rows[0];
    },
    async run(text: string, ...params: unknown[]) {
      return Number((await query(text, params)).numAffectedRows ?? 0);
    },
    advance(ms) {
      offset += ms;
    },
    call,
    lastCode,
    async codeFor(sendPath, phone, purpose, token) {
      const sent = await call('POST', sendPath, { phone }, token);
      if (sent.code !== 200) throw new Error(`sending failed: ${sent.msg}`);
      return lastCode(phone, purpose);
    },
    device(address) {
      const jar = new Map<string, string>();
      const device: TestDevice = {
        address,
        async call(method, url, body, token) {
          const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
          const res = await app.inject({
            method,
            url,
            remoteAddress: device.address,
            headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(cookie ? { cookie } : {}) },
            ...(body === undefined ? {} : { payload: body as object }),
          });
          const set = res.headers['set-cookie'];
          for (const line of Array.isArray(set) ? set : set ? [set] : []) {
            const [pair] = line.split(';');
            const at = pair.indexOf('=');
            jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
          }
          return res.json() as Reply;
        },
      };
      return device;
    },
    async login(phone, password) {
      const reply = await call('POST', '/api/app/login', { username: phone, password });
      if (!reply.token) throw new Error(`login failed: ${reply.msg}`);
      return reply.token;
    },
    async close() {
      await app.close();
      await ctx.store.close();
      await ctx.media.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
