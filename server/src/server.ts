import type { Config } from './config.js';
import { silentLogger, type Ctx } from './context.js';
import { openDatabase } from './db.js';

/** The database in the config's data directory (or in memory), and the clock. */
export function createContext(config: Config, options: { memory?: boolean; now?: () => number } = {}): Ctx {
  return {
    db: openDatabase(options.memory ? ':memory:' : config.dataDir),
    config,
    now: options.now ?? Date.now,
    log: silentLogger,
  };
}
