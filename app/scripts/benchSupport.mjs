// What the bench scripts share: sizes of a build's files, the chunks a route adds to the start
// page, the reference server started on a free port, and Chromium on this machine.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** gzip size of a file of the build, as a browser would mostly receive it */
export function gzipSize(outDir, file) {
  return gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
}

/**
 * The files opening `key` loads beyond `startFiles` (the start page's, which are paid for already
 * together with what they load later), and the chunks it loads later by itself.
 */
export function routeBeyond(manifest, key, startFiles) {
  const own = new Map(); // file → chunk key
  const lazy = new Set();
  const walk = (at) => {
    const chunk = manifest[at];
    if (startFiles.has(chunk.file) || own.has(chunk.file)) return;
    for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!startFiles.has(file)) own.set(file, at);
    for (const dep of chunk.imports ?? []) walk(dep);
    for (const dep of chunk.dynamicImports ?? []) lazy.add(dep);
  };
  walk(key);
  return { own: [...own.keys()], lazy: [...lazy] };
}

export function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: put it on PATH or set CHROME_PATH');
}

/** flags that keep Chromium from waiting on a closed network */
export const CHROME_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** SIGTERM to the server's process group, SIGKILL when it is still there 5 s later */
async function stopGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const late = await Promise.race([exited.then(() => false), new Promise((r) => setTimeout(() => r(true), 5000).unref())]);
  if (late) {
    signal('SIGKILL');
    await exited;
  }
}

/**
 * The reference server as `npm start` runs it (sandbox on, demo data in a fresh folder) on a free
 * port of 127.0.0.1, serving `staticDir`; `env` adds or overrides settings.
 */
export async function startServer({ staticDir, env = {} }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const runDir = mkdtempSync(path.join(tmpdir(), 'lanqi-bench-'));
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(runDir, 'data'), STATIC_DIR: staticDir, SANDBOX: '1', LOG_LEVEL: 'warn', ...env },
  });
  const stop = async () => {
    await stopGroup(child);
    rmSync(runDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 120; i += 1) {
    try {
      if ((await fetch(`${origin}/api/system/app/category/public/list`)).ok) return { origin, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error('the reference server did not start');
}
