// The production build of the server: src/main.ts and everything it imports, TypeScript stripped by
// esbuild into one plain JavaScript module, dist/main.js, that `node` starts with nothing to
// transpile. The npm dependencies stay imports of node_modules; the workspace's contract (TypeScript
// source) is bundled in. Files the code reads beside itself are copied beside the bundle.
import { build } from 'esbuild';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// another folder of server/ may be named (the tests build into one of their own)
const dist = join(root, process.argv[2] ?? 'dist');
if (!dist.startsWith(`${root}/`)) throw new Error('the build goes into a folder of server/');
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  outfile: join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@lanqi/')),
  logLevel: 'warning',
});
// the help documents, read from the folder beside the module (site/routes.ts)
cpSync(join(root, 'src', 'site', 'documents'), join(dist, 'documents'), { recursive: true });
console.log(`server built: ${join('server', dist.slice(root.length + 1), 'main.js')}`);
