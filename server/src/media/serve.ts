// /media/…: the media committed with the server, then those of the media store. A directory store
// is served as files; an object store's objects pass through this server, so every address, the
// signed video addresses among them, stays what it is and answers as before (ranges, validators).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { LocalMediaStore } from './local.js';
import { isMediaName, RangeNotSatisfiable, type MediaInfo, type MediaStore, type RangeRequest } from './store.js';

const PUBLIC_MAX_AGE_S = 60 * 60;

/** The one range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-500"); null for none, several or a malformed one. */
export function parseRange(header: string | undefined): RangeRequest | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  if (m[2] === '') return { start };
  const end = Number(m[2]);
  return end >= start ? { start, end } : null;
}

function notModified(req: FastifyRequest, info: MediaInfo): boolean {
  const match = req.headers['if-none-match'];
  if (match) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === info.etag || tag.trim() === '*');
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(info.modifiedAt / 1000) * 1000 <= since;
}

/** An object of the store as a file server answers for it. */
async function sendObject(req: FastifyRequest, reply: FastifyReply, store: MediaStore, name: string, cacheControl: string) {
  const validators = (info: MediaInfo) =>
    reply.header('ETag', info.etag).header('Last-Modified', new Date(info.modifiedAt).toUTCString()).header('Cache-Control', cacheControl);
  if (req.headers['if-none-match'] || req.headers['if-modified-since']) {
    const info = await store.stat(name);
    if (!info) return reply.callNotFound();
    if (notModified(req, info)) return validators(info).status(304).send();
  }
  let range = parseRange(req.headers.range);
  const ifRange = req.headers['if-range'];
  let read;
  try {
    read = await store.read(name, range ?? undefined);
    // a range of an older version is not what the client holds: the whole object instead
    if (read && range && ifRange && ifRange !== read.etag) {
      read.body.destroy();
      range = null;
      read = await store.read(name);
    }
  } catch (err) {
    if (!(err instanceof RangeNotSatisfiable)) throw err;
    return reply.status(416).header('Content-Range', `bytes */${err.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
  }
  if (!read) return reply.callNotFound();
  validators(read).header('Accept-Ranges', 'bytes').type(read.contentType);
  if (read.range) {
    reply.status(206).header('Content-Range', `bytes ${read.range.start}-${read.range.end}/${read.size}`);
    reply.header('Content-Length', read.range.end - read.range.start + 1);
  } else {
    reply.header('Content-Length', read.size);
  }
  if (req.method === 'HEAD') {
    read.body.destroy();
    return reply.send();
  }
  return reply.send(read.body);
}

/**
 * Sends the media file `name` ("/video/x.mp4"): the server's own, else the store's. The reply must
 * come from a scope where @fastify/static decorates it.
 */
export async function sendMedia(req: FastifyRequest, reply: FastifyReply, ctx: Ctx, name: string, cacheControl: string) {
  if (!isMediaName(name)) return reply.callNotFound();
  const bundled = ctx.config.bundledMediaDir;
  if (existsSync(join(bundled, name))) return reply.header('Cache-Control', cacheControl).sendFile(name, bundled, { cacheControl: false });
  const store = ctx.media;
  if (store instanceof LocalMediaStore) return reply.header('Cache-Control', cacheControl).sendFile(name, store.root, { cacheControl: false });
  return sendObject(req, reply, store, name, cacheControl);
}

/** GET /media/… of the public media; `allowed` keeps some folders (the section videos) out. */
export async function registerMediaFiles(app: FastifyInstance, ctx: Ctx, allowed: (path: string) => boolean): Promise<void> {
  const store = ctx.media;
  if (store instanceof LocalMediaStore) {
    await app.register(fastifyStatic, {
      root: [store.root, ctx.config.bundledMediaDir],
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
      allowedPath: (pathName) => allowed(pathName),
    });
    return;
  }
  await app.register(async (scope) => {
    // only for reply.sendFile of the server's own media; serves nothing by itself
    await scope.register(fastifyStatic, { root: ctx.config.bundledMediaDir, serve: false, dotfiles: 'deny', index: false });
    scope.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: '/media/*',
      handler: async (req, reply) => {
        const name = `/${req.params['*']}`;
        if (!allowed(name)) return reply.callNotFound();
        return sendMedia(req, reply, ctx, name, `public, max-age=${PUBLIC_MAX_AGE_S}`);
      },
    });
  });
}
