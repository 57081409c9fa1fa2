// Section videos are not public files: the media store serves one only under an address that this
// server signed for that file, valid for a few hours. The chapter list hands such addresses only to
// those who may watch, so a learner who does not own a paid course cannot open its other sections
// by guessing the file name.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { sendMedia } from '../media/serve.js';

/** Where the section videos lie below the media directory; not served as public files. */
export const VIDEO_DIR = '/video/';
export const VIDEO_LINK_MS = 6 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

function signature(secret: string, path: string, expires: number): string {
  return createHmac('sha256', secret).update(`video\n${path}\n${expires}`).digest('base64url').slice(0, 32);
}

/**
 * The address of a section's video, relative to the media base: "/v/{expires}/{signature}/video/x.mp4".
 * It ends at the full hour at least VIDEO_LINK_MS from now, so it stays the same (and cacheable) for an hour.
 */
export function videoAddress(ctx: Ctx, file: string): string {
  if (file === '') return '';
  const path = file.startsWith('/') ? file : `/${file}`;
  const expires = (Math.ceil((ctx.now() + VIDEO_LINK_MS) / HOUR_MS) * HOUR_MS) / 1000;
  return `/v/${expires}/${signature(ctx.config.appSecret, path, expires)}${path}`;
}

function validAddress(ctx: Ctx, expires: string, given: string, path: string): boolean {
  if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= ctx.now()) return false;
  const expected = Buffer.from(signature(ctx.config.appSecret, path, Number(expires)));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const SIGNED_PATH = /^(\/media\/v\/[^/?#]*\/)[^/?#]*/;

/** A request address with the signature of a signed video address replaced, for logs. */
export function redactVideoSignature(url: string): string {
  return url.replace(SIGNED_PATH, '$1[redacted]');
}

/** Whether the public media files may serve this path (section videos only under a signed address). */
export function publicMediaPath(pathName: string): boolean {
  const path = posix.normalize(`/${pathName}`.replace(/\/+/g, '/')).toLowerCase();
  return !path.startsWith(VIDEO_DIR);
}

/** GET /media/v/{expires}/{signature}/video/... */
export async function registerVideos(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    // only for reply.sendFile below; serves nothing by itself
    await scope.register(fastifyStatic, { root: ctx.config.bundledMediaDir, serve: false, dotfiles: 'deny', index: false });
    scope.get<{ Params: { expires: string; sig: string; '*': string } }>('/media/v/:expires/:sig/*', async (req, reply) => {
      const file = req.params['*'];
      const path = `/${file}`;
      if (!path.startsWith(VIDEO_DIR) || !validAddress(ctx, req.params.expires, req.params.sig, path)) {
        return reply.status(403).type('text/plain; charset=utf-8').send('Forbidden');
      }
      const left = Math.max(0, Math.floor((Number(req.params.expires) * 1000 - ctx.now()) / 1000));
      return sendMedia(req, reply, ctx, path, `private, max-age=${left}`);
    });
  });
}
