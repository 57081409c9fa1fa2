import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_LEARNER_PHONE } from './account/seed.js';
import { buildServer } from './app.js';
import { startBanner } from './banner.js';
import { isLoopback, loadConfig, type Config } from './config.js';
import { exclusively } from './instances.js';
import { seedDemo } from './seed.js';
import { createContext } from './server.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // a setting that cannot work (or must not): say which, without a stack trace
  process.stderr.write(`岚栖课堂 reference server not started: ${(err as Error).message}\n`);
  process.exit(1);
}
const ctx = await createContext(config);
// the sandbox's SMS codes on lines of their own, set off from the log
const mark = process.stdout.isTTY ? (text: string) => `\x1b[1;33m${text}\x1b[0m` : (text: string) => text;
ctx.operator = (line) => process.stdout.write(`\n  ${mark(`>>> ${line} <<<`)}\n\n`);
const app = await buildServer(ctx);
if (config.sandbox && !isLoopback(config.host)) {
  app.log.warn({ host: config.host }, 'the sandbox is reachable from other machines (SANDBOX_PUBLIC=1): anyone there can read SMS codes and confirm payments');
}
// several instances starting at once on an empty database seed it once
if (config.seed === 'demo' && (await exclusively(ctx, 'seed', () => seedDemo(ctx)))) app.log.info('demo data seeded');

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    // stops accepting connections and waits for the requests in flight
    await app.close();
  } finally {
    await ctx.store.close();
    await ctx.media.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const address = await app.listen({ host: config.host, port: config.port });
const banner = startBanner({
  address,
  config,
  consoleBuilt: existsSync(join(config.consoleDir, 'index.html')),
  noStaff: (await ctx.kdb.selectFrom('staff').select('id').limit(1).executeTakeFirst()) === undefined,
  demo: (await ctx.kdb.selectFrom('users').select('id').where('phone', '=', DEMO_LEARNER_PHONE).executeTakeFirst()) !== undefined,
});
process.stdout.write(banner);
