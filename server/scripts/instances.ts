// Server instances as separate processes of the production build (dist/main.js), for the load bench
// and the tests that kill one; and the round-robin TCP proxy that puts several behind one address.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds `out`/main.js (a folder of server/). */
export function buildServer(out = 'dist'): void {
  execFileSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), out], { cwd: serverDir, stdio: 'pipe' });
}

const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far (user and system, from /proc); 0 when it is gone or there is no /proc. */
export function cpuSeconds(pid: number): number {
  try {
    // the fields after the command's closing parenthesis; utime and stime are the 12th and 13th
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of existsSync('/proc') ? readdirSync('/proc') : []) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === pid) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

export interface Instance {
  child: ChildProcess;
  base: string;
  /** SIGTERM, and waits for the exit */
  stop(): Promise<void>;
}

// a child killed by a signal keeps exitCode null and has signalCode set instead
export const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
export const exited = (child: ChildProcess) => new Promise<void>((resolve) => (gone(child) ? resolve() : child.once('exit', () => resolve())));

/** Starts `node <out>/main.js` on `port` with `env` (and the caller's PATH); resolves once /health answers 200. */
export async function startInstance(port: number, env: Record<string, string>, out = 'dist'): Promise<Instance> {
  const child = spawn(process.execPath, [join(serverDir, out, 'main.js')], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const instance: Instance = {
    child,
    base,
    async stop() {
      if (!gone(child)) child.kill('SIGTERM');
      await exited(child);
    },
  };
  for (let i = 0; i < 300; i++) {
    if (gone(child)) throw new Error('the server exited during its start');
    try {
      if ((await fetch(`${base}/health`)).ok) return instance;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

/**
 * The round-robin TCP proxy (round-robin.mjs) on `port` in front of `backends`, in a process of its
 * own so that it takes no time from whoever drives the load.
 */
export async function roundRobinProxy(port: number, backends: number[]): Promise<{ pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(serverDir, 'scripts', 'round-robin.mjs'), String(port), ...backends.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the proxy did not start')));
  });
  return {
    pid: child.pid!,
    async stop() {
      if (!gone(child)) child.kill('SIGTERM');
      await exited(child);
    },
  };
}
