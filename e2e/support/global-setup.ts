// Builds the client and the console once, starts the reference server on a free port with a fresh
// data directory and the sandbox on, and hands its address to the tests through the environment.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { BASE_URL_ENV, BUILDS_ENV, CONSOLE_ADMIN_ENV } from './env';
import { addAdmin, launchServer, repoRoot, type RunningServer } from './server';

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

  let server: RunningServer;
  try {
    server = await launchServer({ dataDir, logDir: outputDir, logName: 'server.log', staticDir, consoleDir });
  } catch (error) {
    rmSync(runDir, { recursive: true, force: true });
    throw error;
  }
  const teardown = async () => {
    await server.stop();
    rmSync(runDir, { recursive: true, force: true });
  };
  process.env[BASE_URL_ENV] = server.baseUrl;
  process.env[BUILDS_ENV] = JSON.stringify({ staticDir, consoleDir });
  process.env[CONSOLE_ADMIN_ENV] = JSON.stringify(admin);
  return teardown;
}
