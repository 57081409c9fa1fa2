// A throwaway PostgreSQL cluster for the server tests: initdb in a temporary directory, a free port
// on 127.0.0.1, stopped and removed at the end. initdb refuses to run as root, so under root (CI)
// the cluster belongs to the `postgres` user that Debian's package creates.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The directory of initdb and pg_ctl: on PATH, else the newest of Debian's /usr/lib/postgresql/N/bin; null when none is installed. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** A port of 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** superuser address of the cluster's `postgres` database */
  url: string;
  /** the postmaster's process id; its children are the cluster's other processes */
  pid(): number;
  stop(): void;
}

/**
 * `durable`: every commit reaches the disk's cache and the pages are written whole, as in
 * production, with only the commit's flush left to the background (as SQLite's synchronous=NORMAL
 * does), for benchmarks; by default the tests' quicker cluster, which a crash of the machine may spoil.
 */
export async function startCluster(bin: string, { durable = false } = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-pg-'));
  const asRoot = process.getuid?.() === 0;
  // as root, run the cluster's commands as the postgres user, in a directory it owns
  const run = (command: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, command), args, { stdio: 'pipe' });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'lanqi', '-E', 'UTF8', '--locale=C.UTF-8']);
  // durability is not what the tests measure: fsync off keeps the many small databases quick
  const speed = durable ? ['-c', 'synchronous_commit=off'] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const options = ['-k', dir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', ...speed, '-c', 'max_connections=400'];
  // with a log file the server does not hold on to the caller's output
  run('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'server.log'), '-o', options.join(' ')]);
  return {
    url: `postgres://lanqi@127.0.0.1:${port}/postgres`,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A new database of the cluster, with the trigram extension the search indexes use (made once,
 * before migrations that run side by side would each try to), and its address.
 */
export async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const db = new pg.Client({ connectionString: url.toString() });
  await db.connect();
  try {
    await db.query('CREATE EXTENSION pg_trgm');
  } finally {
    await db.end();
  }
  return url.toString();
}

/** The database the tests of this run use: the project's LANQI_TEST_DB, SQLite by default. */
export const testDialect: 'sqlite' | 'postgres' = process.env.LANQI_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/**
 * On PostgreSQL, the address of a fresh, empty schema of the run's test database, so that tests
 * running side by side never meet; null on SQLite.
 */
export async function freshTestDatabase(): Promise<string | null> {
  if (testDialect !== 'postgres') return null;
  const { inject } = await import('vitest');
  const base = inject('postgresUrl');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}
