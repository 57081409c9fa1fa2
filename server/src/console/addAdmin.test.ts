/*
 * Runs the add-admin script as a child process, the way an operator would at a terminal, with
 * answers piped to its standard input. The script writes to a temporary data directory made fresh
 * for each test, and the tests then open the SQLite file there to see what was stored. Exit
 * status, printed text and the staff rows are judged together.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
const script = join(import.meta.dirname, '..', '..', 'scripts', 'add-admin.ts');

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lanqi-add-admin-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function addAdmin(args: string[], input: string) {
  // The parent environment is kept, and the two names set after the spread win, so the script
  // never touches a data directory configured on the machine.
  const run = spawnSync(tsx, [script, ...args], { input, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, APP_SECRET: 'add-admin-tests-secret-0123' } });
  // Both streams are joined so that the check for a leaked password covers either one.
  return { status: run.status, out: run.stdout + run.stderr };
}

function staff() {
  const db = new Database(join(dataDir, 'lanqi.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT phone, name, role, password_hash FROM staff').all() as { phone: string; name: string; role: string; password_hash: string }[];
  } finally {
    db.close();
  }
}

it('creates the first administrator from piped answers and prints nothing secret', () => {
  // Without --name, the first piped line answers the name and the second the password.
  const run = addAdmin(['--phone', '13700000001'], '王校长\nsecret88\n');
  expect(run.status).toBe(0);
  expect(run.out).toContain('已创建管理员 王校长（13700000001）');
  expect(run.out).not.toContain('secret88');
  const [row] = staff();
  expect(row).toMatchObject({ phone: '13700000001', name: '王校长', role: 'admin' });
  expect(row.password_hash).toMatch(/^scrypt\$/);
});

it('refuses a password the learners\' rules refuse, and a phone that has an account unless told to reset it', () => {
  expect(addAdmin(['--phone', '13700000001', '--name', '王校长'], '123\n')).toMatchObject({ status: 1, out: expect.stringContaining('密码长度必须在6-12之间') });
  expect(staff()).toEqual([]);
  addAdmin(['--phone', '13700000001', '--name', '王校长'], 'secret88\n');
  expect(addAdmin(['--phone', '13700000001', '--name', '王校长'], 'other888\n')).toMatchObject({ status: 1, out: expect.stringContaining('--reset') });
  // Only the hash can show that the reset took effect, as the phone stays the same.
  const before = staff()[0].password_hash;
  expect(addAdmin(['--phone', '13700000001', '--reset'], 'other888\n').status).toBe(0);
  expect(staff()[0].password_hash).not.toBe(before);
});
