// Development: the API server (SANDBOX on) plus Vite's dev server for the client with hot reload.
// Vite serves the client on its own port and passes /api, /media, /site and /sandbox to the API server.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

process.env.SANDBOX ??= '1';
// the client's App Store checks go to the sandbox's stand-in while the sandbox runs
process.env.VITE_APP_STORE_SANDBOX ??= process.env.SANDBOX;
const apiPort = Number(process.env.PORT ?? 8080);
process.env.PORT = String(apiPort);
await import('./main.js');

const target = `http://${process.env.HOST || '127.0.0.1'}:${apiPort}`;
const proxy = Object.fromEntries(['/api', '/media', '/site', '/sandbox'].map((p) => [p, { target, changeOrigin: false }]));
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const vite = await createServer({
  root: appRoot,
  configFile: resolve(appRoot, 'vite.config.ts'),
  server: { host: process.env.HOST || '127.0.0.1', port: Number(process.env.DEV_PORT ?? 5173), proxy },
});
await vite.listen();
vite.printUrls();
process.on('SIGINT', () => void vite.close());
process.on('SIGTERM', () => void vite.close());
