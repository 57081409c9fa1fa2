import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    // a cheaper password hash for the tests' many demo accounts; the server's default stays
    env: { SCRYPT_N: '1024' },
  },
});
