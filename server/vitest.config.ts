import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './test/postgres.js';

// a cheaper password hash for the tests' many demo accounts; the server's default stays
const SCRYPT_N = '1024';

// The server suite runs on SQLite and, where PostgreSQL is installed, again on a throwaway cluster.
const postgres = postgresBinDir();
if (!postgres) console.log('PostgreSQL is not installed (no initdb on PATH or in /usr/lib/postgresql): the server tests run on SQLite only');

export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    testTimeout: 20000,
    pool: 'forks',
    env: { SCRYPT_N },
    // each project names its own files: a list here would be added to theirs
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                env: { SCRYPT_N, LANQI_TEST_DB: 'postgres' },
                globalSetup: ['./test/postgres-setup.ts'],
                include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
                // these read an SQLite file themselves, or touch no database at all
                exclude: [
                  'test/crash.test.ts',
                  'test/migrations.test.ts',
                  'src/config.test.ts',
                  'src/banner.test.ts',
                  'src/seed-data.test.ts',
                  'src/account/password.test.ts',
                  'src/account/throttle.test.ts',
                  'src/console/video/ffmpeg.test.ts',
                  'src/console/addAdmin.test.ts',
                ],
              },
            },
          ]
        : []),
    ],
  },
});
