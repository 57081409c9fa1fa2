// Builds the client once, starts the reference server on a free port with a fresh data
// directory and the sandbox on, and hands its address to the tests through the environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { BASE_URL_ENV, CONSOLE_ADMIN_ENV } from './env';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const readyPath = '/api/system/app/category/public/list';
const startTimeoutMs = 60_000;
const stopGraceMs = 5_000;

function freePort(): Promise<number> {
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

/**
 * Builds the client into a directory of this run, so that a build somebody else starts in
 * app/dist meanwhile cannot swap the files under the running tests. With
 * LANQI_E2E_SKIP_BUILD=1 the existing app/dist is served instead (undefined).
 */
function buildClient(logDir: string, outDir: string): string | undefined {
  if (process.env.LANQI_E2E_SKIP_BUILD === '1') return undefined;
  const fd = openSync(join(logDir, 'client-build.log'), 'w');
  try {
    const args = ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'];
    // the server runs with the sandbox, so the client asks the sandbox's App Store, as under npm start
    const env = { ...process.env, VITE_APP_STORE_SANDBOX: '1' };
    const result = spawnSync('npm', args, { cwd: repoRoot, env, stdio: ['ignore', fd, fd] });
    if (result.status !== 0) {
      throw new Error(`client build failed (exit ${String(result.status)}); see test-results/client-build.log`);
    }
  } finally {
    closeSync(fd);
  }
  return outDir;
}

/** The staff console, built into the run's directory as the client is (undefined: console/dist). */
function buildConsole(logDir: string, outDir: string): string | undefined {
  if (process.env.LANQI_E2E_SKIP_BUILD === '1') return undefined;
  const fd = openSync(join(logDir, 'console-build.log'), 'w');
  try {
    const result = spawnSync('npm', ['run', 'build', '-w', 'console', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: repoRoot, stdio: ['ignore', fd, fd] });
    if (result.status !== 0) throw new Error(`console build failed (exit ${String(result.status)}); see test-results/console-build.log`);
  } finally {
    closeSync(fd);
  }
  return outDir;
}

/** The console's first administrator, made with the install's own command before the server starts. */
function addAdmin(dataDir: string, logDir: string): { phone: string; password: string } {
  const admin = { phone: '13700000000', password: `a${randomBytes(5).toString('hex')}` };
  const fd = openSync(join(logDir, 'add-admin.log'), 'w');
  try {
    const result = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/scripts/add-admin.ts', '--phone', admin.phone, '--name', '测试管理员'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      input: `${admin.password}\n`,
      stdio: ['pipe', fd, fd],
    });
    if (result.status !== 0) throw new Error('console:add-admin failed; see test-results/add-admin.log');
  } finally {
    closeSync(fd);
  }
  return admin;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function waitUntilAnswering(baseUrl: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  let stopped = false;
  void exited(child).then(() => (stopped = true));
  while (Date.now() < deadline) {
    if (stopped) throw new Error('the server stopped during start-up; see test-results/server.log');
    try {
      const reply = await fetch(baseUrl + readyPath);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer within ${startTimeoutMs / 1000} s; see test-results/server.log`);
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

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const outputDir = resolve(config.projects[0]?.outputDir ?? join(repoRoot, 'e2e', 'test-results'));
  mkdirSync(outputDir, { recursive: true });
  const runDir = mkdtempSync(join(tmpdir(), 'lanqi-e2e-'));
  const dataDir = join(runDir, 'data');
  let staticDir: string | undefined;
  let consoleDir: string | undefined;
  let admin: { phone: string; password: string };
  try {
    staticDir = buildClient(outputDir, join(runDir, 'client'));
    consoleDir = buildConsole(outputDir, join(runDir, 'console'));
    admin = addAdmin(dataDir, outputDir);
  } catch (error) {
    rmSync(runDir, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const logFd = openSync(join(outputDir, 'server.log'), 'w');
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
    rmSync(runDir, { recursive: true, force: true });
  };

  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(baseUrl, child);
    const start = await fetch(`${baseUrl}/`);
    if (!(start.headers.get('content-type') ?? '').includes('text/html')) {
      throw new Error('the server does not serve the built client at /');
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  process.env[BASE_URL_ENV] = baseUrl;
  process.env[CONSOLE_ADMIN_ENV] = JSON.stringify(admin);
  return teardown;
}
