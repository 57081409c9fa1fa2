// The client's log. Every line starts with its level and the source location of the call
// ("[warn] utils/request:42"); the build adds the location to each `logger.log/warn/error(` call
// (build/logLocation.ts). Never pass tokens, passwords or SMS codes.

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  /** "utils/request:42", or "?" for a call the build did not see */
  location: string;
  args: unknown[];
}

export interface LocatedLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Logger extends LocatedLogger {
  /** the same logger writing for `location`; the build rewrites `logger.log(` to `logger.at("…").log(` */
  at(location: string): LocatedLogger;
}

type Sink = (line: LogLine) => void;

const UNKNOWN = '?';

function consoleSink(line: LogLine): void {
  console[line.level](`[${line.level}] ${line.location}`, ...line.args);
}

let sink: Sink = consoleSink;

function write(level: LogLevel, location: string, args: unknown[]): void {
  sink({ level, location, args });
}

function located(location: string): LocatedLogger {
  return {
    log: (...args) => write('log', location, args),
    warn: (...args) => write('warn', location, args),
    error: (...args) => write('error', location, args),
  };
}

export const logger: Logger = { ...located(UNKNOWN), at: located };

/** the text of a failure for the log: an Error's message, a platform reply's errMsg, else the value as text */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg);
  return String(err);
}

/** Send log lines somewhere else (tests); returns the function that restores the console. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
