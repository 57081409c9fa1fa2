// The reference server as the browser tests run it: on a free port of 127.0.0.1 with the sandbox
// on and the limits lifted, its output in a log of the run, and the console's administrator made
// with the install's own command. The global setup starts the run's server with it; a journey
// that changes what every visitor sees (a version for everyone) starts one of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const readyPath = '/api/system/app/category/public/list';
const startTimeoutMs = 60_000;
const stopGraceMs = 5_000;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? done(port) : fail(new Error('no free port'))));
    });
  });
}

/** The console's first administrator, made with the install's own command before the server starts. */
export function addAdmin(dataDir: string, logDir: string, logName = 'add-admin.log'): { phone: string; password: string } {
  const admin = { phone: '13700000000', password: `a${randomBytes(5).toString('hex')}` };
  const fd = openSync(join(logDir, logName), 'w');
  try {
    const result = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/scripts/add-admin.ts', '--phone', admin.phone, '--name', '测试管理员'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      input: `${admin.password}\n`,
      stdio: ['pipe', fd, fd],
    });
    if (result.status !== 0) throw new Error(`console:add-admin failed; see test-results/${logName}`);
  } finally {
    closeSync(fd);
  }
  return admin;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function waitUntilAnswering(baseUrl: string, child: ChildProcess, logName: string): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  let stopped = false;
  void exited(child).then(() => (stopped = true));
  while (Date.now() < deadline) {
    if (stopped) throw new Error(`the server stopped during start-up; see test-results/${logName}`);
    try {
      const reply = await fetch(baseUrl + readyPath);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer within ${startTimeoutMs / 1000} s; see test-results/${logName}`);
}

/** SIGTERM to the server's process group, SIGKILL if it is still there after the grace period. */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const group = -child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(group, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), stopGraceMs).unref());
  if ((await Promise.race([exited(child), timer])) === 'late') {
    signal('SIGKILL');
    await exited(child);
  }
}

export interface LaunchOptions {
  dataDir: string;
  logDir: string;
  /** the server's output, in logDir */
  logName: string;
  /** the built client and console; undefined: app/dist and console/dist */
  staticDir?: string;
  consoleDir?: string;
  /** a port chosen beforehand (settings that name the server's own address need it); else a free one */
  port?: number;
  /** further settings (real providers pointed at the tests' stand-ins) */
  env?: Record<string, string>;
}

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Starts the server and waits until it answers and serves the client. */
export async function launchServer({ dataDir, logDir, logName, staticDir, consoleDir, port: chosen, env }: LaunchOptions): Promise<RunningServer> {
  const port = chosen ?? (await freePort());
  const logFd = openSync(join(logDir, logName), 'w');
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    // its own process group, so that stopping it also stops the node process tsx starts
    detached: true,
    stdio: ['ignore', logFd, logFd],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      // the journeys run on the SQLite file of their data folder, whatever the shell has set
      DATABASE_URL: '',
      SANDBOX: '1',
      // every test logs in and asks for SMS codes from 127.0.0.1
      RATE_LIMIT: '0',
      ...(staticDir ? { STATIC_DIR: staticDir } : {}),
      ...(consoleDir ? { CONSOLE_DIR: consoleDir } : {}),
      ...env,
    },
  });
  closeSync(logFd);
  // Should the runner itself be killed, do not leave the server behind.
  const killOnExit = () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', killOnExit);

  const teardown = async () => {
    await stopServer(child);
    process.removeListener('exit', killOnExit);
  };

  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(baseUrl, child, logName);
    const start = await fetch(`${baseUrl}/`);
    if (!(start.headers.get('content-type') ?? '').includes('text/html')) {
      throw new Error('the server does not serve the built client at /');
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  return { baseUrl, stop: teardown };
}
