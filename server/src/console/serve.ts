// The staff console's build, served at /console/. Its pages may run only this server's scripts, may
// talk only to this server and are never framed, so no other site can put the console under a click.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.js';

export const CONSOLE_PATH = '/console/';

export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Element Plus sets positions and sizes as inline styles
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export async function registerConsoleApp(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const root = ctx.config.consoleDir;
  app.get('/console', async (_req, reply) => reply.redirect(CONSOLE_PATH));
  if (!existsSync(join(root, 'index.html'))) {
    app.get(CONSOLE_PATH, async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('管理后台尚未构建：请先运行 npm run build（或用 npm start）。'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: CONSOLE_PATH,
    decorateReply: false,
    dotfiles: 'deny',
    index: ['index.html'],
    list: false,
    setHeaders(res, path) {
      if (path.endsWith('.html')) {
        res.header('Cache-Control', 'no-cache');
        res.header('Content-Security-Policy', CONSOLE_CSP);
      } else if (path.includes('/assets/')) {
        // hashed build files never change under their name
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
