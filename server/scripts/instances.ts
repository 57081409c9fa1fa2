// Server instances as separate processes of the production build (dist/main.js), for the load bench
// and the tests that kill one; and a round-robin TCP proxy that puts several behind one address.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds `out`/main.js (a folder of server/). */
export function buildServer(out = 'dist'): void {
  execFileSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), out], { cwd: serverDir, stdio: 'pipe' });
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
 * A TCP proxy on `port` that hands each new connection to the next of `backends` in turn, as a
 * load balancer in TCP mode does; a backend that refuses is skipped for that connection.
 */
export function roundRobinProxy(port: number, backends: number[]): Promise<Server> {
  let next = 0;
  const server = createServer((client) => {
    client.pause();
    const connect = (tries: number) => {
      const backendPort = backends[next++ % backends.length];
      const upstream = createConnection({ host: '127.0.0.1', port: backendPort });
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
      upstream.once('error', () => {
        if (!connected && tries > 1) connect(tries - 1);
        else client.destroy();
      });
    };
    connect(backends.length);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
