// Pictures the console uploads (course covers, teachers' photos): the learners' upload rules (size,
// PNG or JPEG by content), kept in the media store under /catalogue with a random name.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PARTS, PICTURE_TYPE_MSG, pictureType, receivePicture } from '../account/uploads.js';
import type { Ctx } from '../context.js';
import { ok, refuse } from '../envelope.js';
import { actorOf, writeAudit } from './audit.js';

const PICTURE_NAME = /^\/catalogue\/[0-9a-f]{32}\.(png|jpg)$/;

/**
 * A picture field as an editor sends it: '' (none), the value it has now (a seeded picture stays),
 * or a picture uploaded here.
 */
export async function requirePicture(ctx: Ctx, value: string, current: string, msg: string): Promise<string> {
  const name = value.trim();
  if (name === '' || name === current) return name;
  // only names this server made, of pictures that are there
  if (!PICTURE_NAME.test(name) || !(await ctx.media.stat(name))) refuse(msg);
  return name;
}

/** Stores a picture the learners' rules accept; returns its name under the media base. */
export async function storePicture(ctx: Ctx, data: Buffer): Promise<string> {
  const type = pictureType(data);
  if (!type) refuse(PICTURE_TYPE_MSG);
  const fileName = `/catalogue/${randomBytes(16).toString('hex')}.${type}`;
  await ctx.media.put(fileName, data, type === 'png' ? 'image/png' : 'image/jpeg');
  return fileName;
}

export async function registerPictures(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  await scope.register(async (pictures) => {
    await pictures.register(multipart, { limits: PICTURE_PARTS });
    pictures.post('/pictures', async (req) => {
      const fileName = await storePicture(ctx, await receivePicture(req));
      await writeAudit(ctx, actorOf(req), { action: '上传图片', target: 'picture', targetId: fileName });
      return ok({ data: { fileName } });
    });
  });
}
