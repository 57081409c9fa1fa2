// A reference server of one journey's own, for what every visitor of a server would see (a version
// published for everyone): the run's builds, a fresh data folder and its own administrator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILDS_ENV } from './env';
import type { Staff } from './school';
import { addAdmin, launchServer } from './server';

export interface OwnServer {
  baseUrl: string;
  admin: Staff;
  close(): Promise<void>;
}

/** Starts it with its logs in `logDir` (a test's output folder). */
export async function startOwnServer(logDir: string): Promise<OwnServer> {
  const runDir = mkdtempSync(join(tmpdir(), 'lanqi-e2e-own-'));
  const dataDir = join(runDir, 'data');
  const builds = JSON.parse(process.env[BUILDS_ENV] ?? '{}') as { staticDir?: string; consoleDir?: string };
  try {
    const admin = addAdmin(dataDir, logDir);
    const server = await launchServer({ dataDir, logDir, logName: 'server.log', ...builds });
    return {
      baseUrl: server.baseUrl,
      admin,
      async close() {
        await server.stop();
        rmSync(runDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(runDir, { recursive: true, force: true });
    throw error;
  }
}
