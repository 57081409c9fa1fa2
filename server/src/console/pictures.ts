// Pictures the console uploads (course covers, teachers' photos): the learners' upload rules (size,
// PNG or JPEG by content), stored under media/catalogue with a random name.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PARTS, PICTURE_TYPE_MSG, pictureType, receivePicture } from '../account/uploads.js';
import type { Ctx } from '../context.js';
import { ok, refuse } from '../envelope.js';
import { actorOf, writeAudit } from './audit.js';

const PICTURE_NAME = /^\/catalogue\/[0-9a-f]{32}\.(png|jpg)$/;

/** Where a console picture lies; only names this server made are taken. */
export function picturePath(ctx: Ctx, fileName: string): string | null {
  return PICTURE_NAME.test(fileName) ? join(ctx.config.dataDir, 'media', fileName) : null;
}

/**
 * A picture field as an editor sends it: '' (none), the value it has now (a seeded picture stays),
 * or a picture uploaded here.
 */
export function requirePicture(ctx: Ctx, value: string, current: string, msg: string): string {
  const name = value.trim();
  if (name === '' || name === current) return name;
  const path = picturePath(ctx, name);
  if (!path || !existsSync(path)) refuse(msg);
  return name;
}

/** Stores a picture the learners' rules accept; returns its name under the media base. */
export function storePicture(ctx: Ctx, data: Buffer): string {
  const type = pictureType(data);
  if (!type) refuse(PICTURE_TYPE_MSG);
  const fileName = `/catalogue/${randomBytes(16).toString('hex')}.${type}`;
  mkdirSync(join(ctx.config.dataDir, 'media', 'catalogue'), { recursive: true });
  writeFileSync(join(ctx.config.dataDir, 'media', fileName), data, { flag: 'wx' });
  return fileName;
}

export async function registerPictures(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  await scope.register(async (pictures) => {
    await pictures.register(multipart, { limits: PICTURE_PARTS });
    pictures.post('/pictures', async (req) => {
      const fileName = storePicture(ctx, await receivePicture(req));
      await writeAudit(ctx, actorOf(req), { action: '上传图片', target: 'picture', targetId: fileName });
      return ok({ data: { fileName } });
    });
  });
}
