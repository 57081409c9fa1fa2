import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';

/** What every route module works with. `now()` is injectable so tests can move the clock. */
export interface Ctx {
  db: Database.Database;
  config: Config;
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
