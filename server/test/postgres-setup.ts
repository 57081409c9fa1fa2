// Starts the PostgreSQL cluster of a test run and hands its address to the tests; stops it at the end.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test database; each test server works in a schema of its own */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE lanqi_test');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/lanqi_test';
    // once for every schema of the run, before parallel migrations would each try to create it
    const test = new pg.Client({ connectionString: url.toString() });
    await test.connect();
    await test.query('CREATE EXTENSION pg_trgm');
    await test.end();
    project.provide('postgresUrl', url.toString());
  } catch (err) {
    cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}
