import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db, Store } from './db/store.js';
import type { MediaStore } from './media/store.js';
import type { LiveProviders } from './providers/index.js';

/** What every route module works with. `now()` is injectable so tests can move the clock. */
export interface Ctx {
  /** every query's way to the database (Kysely): the database itself, or the transaction this ctx runs in */
  kdb: Db;
  /** the database as opened, whatever transaction this ctx runs in */
  store: Store;
  /** set on the ctx a `transaction` hands to its work */
  inTransaction?: boolean;
  /** where the media this server makes lie (pictures, covers, videos, packages) */
  media: MediaStore;
  config: Config;
  /** the real outside services switched on by the settings */
  providers: LiveProviders;
  now(): number;
  log: FastifyBaseLogger;
  /** lines for the person at the server's terminal (the sandbox's SMS codes); absent: into the log */
  operator?: (line: string) => void;
}

const noop = () => {};
/** A logger that drops everything, until the server hands its own. */
export const silentLogger: FastifyBaseLogger = {
  level: 'silent',
  info: noop,
  warn: noop,
  error: noop,
  debug: noop,
  fatal: noop,
  trace: noop,
  silent: noop,
  child: () => silentLogger,
} as unknown as FastifyBaseLogger;
