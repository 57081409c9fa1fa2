// Pictures the console uploads (course covers, teachers' photos): the learners' upload rules (size,
// PNG or JPEG by content), kept in the media store under /catalogue with a random name. Each one is
// recorded with when it was stored or last put on a course or a teacher; one that no course or
// teacher shows a day after that is removed, as the learners' unused uploads are.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PARTS, PICTURE_TYPE_MSG, UNUSED_UPLOAD_MS, UPLOAD_SWEEP_MS, pictureType, receivePicture } from '../account/uploads.js';
import type { Ctx } from '../context.js';
import { ok, refuse } from '../envelope.js';
import { startSweeper } from '../util.js';
import { actorOf, writeAudit } from './audit.js';

const PICTURE_NAME = /^\/catalogue\/[0-9a-f]{32}\.(png|jpg)$/;

/**
 * A picture field as an editor sends it: '' (none), the value it has now (a seeded picture stays),
 * or a picture uploaded here, which is then used now. Run in the transaction that stores the
 * field: the picture's row stays locked until it commits, so a sweep either removed the picture
 * before (and the field is refused) or finds it just used.
 */
export async function requirePicture(ctx: Ctx, value: string, current: string, msg: string): Promise<string> {
  const name = value.trim();
  if (name === '' || name === current) return name;
  // only names this server made, of pictures that are there
  if (!PICTURE_NAME.test(name)) refuse(msg);
  const used = await ctx.kdb.updateTable('console_pictures').set({ used_at: ctx.now() }).where('file_name', '=', name).executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0 || !(await ctx.media.stat(name))) refuse(msg);
  return name;
}

/** Stores a picture the learners' rules accept; returns its name under the media base. */
export async function storePicture(ctx: Ctx, data: Buffer): Promise<string> {
  const type = pictureType(data);
  if (!type) refuse(PICTURE_TYPE_MSG);
  const fileName = `/catalogue/${randomBytes(16).toString('hex')}.${type}`;
  // recorded first: a file whose storing fails is then still swept
  await ctx.kdb.insertInto('console_pictures').values({ file_name: fileName, used_at: ctx.now() }).execute();
  await ctx.media.put(fileName, data, type === 'png' ? 'image/png' : 'image/jpeg');
  return fileName;
}

/**
 * Removes the pictures that no course or teacher shows and that nobody has stored or used within
 * UNUSED_UPLOAD_MS; returns how many it looked at. Safe beside another instance sweeping at once,
 * and beside an editor putting one of them on a course.
 */
export async function sweepUnusedPictures(ctx: Ctx): Promise<number> {
  const before = ctx.now() - UNUSED_UPLOAD_MS;
  const stale = await ctx.kdb
    .selectFrom('console_pictures as p')
    .select('p.file_name')
    .where('p.used_at', '<=', before)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('courses').select('id').whereRef('photo', '=', 'p.file_name'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('teachers').select('id').whereRef('picture', '=', 'p.file_name'))))
    .limit(1000)
    .execute();
  for (const { file_name: fileName } of stale) {
    // the row first, and only while still unused: a picture put on a course meanwhile was used
    // now, and of two sweeps at once only the one that deleted the row removes the file
    const gone = await ctx.kdb.deleteFrom('console_pictures').where('file_name', '=', fileName).where('used_at', '<=', before).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await ctx.media.remove(fileName);
  }
  return stale.length;
}

/** Sweeps unused pictures now and then as often as the learners' uploads; returns the stop. */
export function startPictureSweeper(ctx: Ctx, interval = UPLOAD_SWEEP_MS): () => Promise<void> {
  return startSweeper(ctx, interval, () => sweepUnusedPictures(ctx), 'removing unused console pictures failed');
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
