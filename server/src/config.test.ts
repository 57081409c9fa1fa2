import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirOf } from './config.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('data directory', () => {
  it.each([
    ['no DATA_DIR, started in server/', {}, join(repoRoot, 'data')],
    ['no DATA_DIR, started by npm from the top', { INIT_CWD: repoRoot }, join(repoRoot, 'data')],
    ['an absolute DATA_DIR', { DATA_DIR: '/var/lib/lanqi', INIT_CWD: repoRoot }, '/var/lib/lanqi'],
    ['a relative DATA_DIR, typed at the top', { DATA_DIR: 'demo-data', INIT_CWD: repoRoot }, join(repoRoot, 'demo-data')],
  ])('%s', (_name, env, expected) => {
    expect(dataDirOf(env)).toBe(expected);
  });
});
