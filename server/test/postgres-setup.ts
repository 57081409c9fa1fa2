// Starts the PostgreSQL cluster of a test run and hands its address to the tests; stops it at the end.
import type { TestProject } from 'vitest/node';
import { createDatabase, postgresBinDir, startCluster } from './postgres.js';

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
    const url = await createDatabase(cluster, 'lanqi_test');
    project.provide('postgresUrl', url);
  } catch (err) {
    cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}
