/*
 * Builds the context object that the rest of the server is handed, opening the media store, the
 * database and the providers in turn.
 */
import type { Config } from './config.js';
import { silentLogger, type Ctx } from './context.js';
import { openStore } from './db/store.js';
import { openMediaStore } from './media/index.js';
import { liveProviders } from './providers/index.js';

/** The database (the config's PostgreSQL, its data directory's SQLite file, or one in memory), and the clock. */
export async function createContext(config: Config, options: { memory?: boolean; now?: () => number } = {}): Promise<Ctx> {
  // Created before the store because the callbacks below close over it. `kdb` and `store` are null
  // until the final `Object.assign` fills this same object, so nothing may query earlier.
  const ctx: Ctx = {
    kdb: null as unknown as Ctx['kdb'],
    store: null as unknown as Ctx['store'],
    media: await openMediaStore(config),
    config,
    providers: {},
    now: options.now ?? Date.now,
    log: silentLogger,
  };
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    memory: options.memory,
    // Reads `ctx.log` when the error happens, so a logger assigned later is the one used.
    onIdleError: (err) => ctx.log.warn({ err: { message: err.message } }, 'an idle database connection failed'),
  });
  ctx.providers = liveProviders(config.providers, () => ctx.now());
  return Object.assign(ctx, { store, kdb: store.db });
}
