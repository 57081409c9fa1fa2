import { randomBytes } from 'node:crypto';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, OK_MSG, refuse } from '../envelope.js';
import { startSweeper } from '../util.js';
import { currentUserId } from './session.js';
import { addressKey } from './requester.js';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const UPLOAD_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };
/** Uploads per address: they need no session, so this is what bounds the disk one address can fill. */
export const UPLOADS_PER_ADDRESS = { perHour: 20, perDay: 60 };
/** An upload that no profile or feedback has used by then is deleted. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;
export const UPLOAD_SWEEP_MS = 60 * 60 * 1000;
const TOO_LARGE_MSG = '图片不能超过2MB';
export const PICTURE_TYPE_MSG = '仅支持 PNG、JPEG 格式的图片';
/** what the multipart parser of a picture upload takes: one file, one byte past the limit to tell it was too large */
export const PICTURE_PARTS = { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 10, parts: 11 };

const UPLOAD_NAME = /^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/;

/** PNG or JPEG by the file's first bytes; the name and the declared type are not trusted. */
export function pictureType(head: Buffer): 'png' | 'jpg' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  return null;
}

/** Removes an upload's file from the media store; only names this server generated are taken. */
export async function removeUploadFile(ctx: Ctx, fileName: string): Promise<void> {
  if (UPLOAD_NAME.test(fileName)) await ctx.media.remove(fileName);
}

/**
 * Makes an upload the user's. The upload itself carries no token, so a picture belongs to nobody
 * until the first account uses it (as avatar or in feedback); from then on only to that account.
 * Names are 128 random bits, so nobody else can guess one. Returns false for unknown names.
 */
export async function claimUpload(ctx: Ctx, userId: number, fileName: string): Promise<boolean> {
  if (!UPLOAD_NAME.test(fileName)) return false;
  await ctx.kdb.updateTable('uploads').set({ user_id: userId }).where('file_name', '=', fileName).where('user_id', 'is', null).execute();
  const row = await ctx.kdb.selectFrom('uploads').select('user_id').where('file_name', '=', fileName).executeTakeFirst();
  return row?.user_id === userId;
}

async function assertUploadsLeft(ctx: Ctx, address: string): Promise<void> {
  if (!ctx.config.rateLimit) return;
  const now = ctx.now();
  const { hour, day } = await ctx.kdb
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().filterWhere('created_at', '>', now - 60 * 60 * 1000).as('hour'), eb.fn.countAll<number>().as('day')])
    .where('address', '=', address)
    .where('created_at', '>', now - 24 * 60 * 60 * 1000)
    .executeTakeFirstOrThrow();
  if (Number(hour) >= UPLOADS_PER_ADDRESS.perHour || Number(day) >= UPLOADS_PER_ADDRESS.perDay) refuse('上传过于频繁，请稍后再试');
}

/**
 * Deletes the uploads that nobody has used within UNUSED_UPLOAD_MS; returns how many it looked at.
 * Safe beside another instance sweeping at the same time.
 */
export async function sweepUnusedUploads(ctx: Ctx): Promise<number> {
  const stale = await ctx.kdb
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', 'is', null)
    .where('created_at', '<=', ctx.now() - UNUSED_UPLOAD_MS)
    .limit(1000)
    .execute();
  for (const { file_name: fileName } of stale) {
    // the row first, and only while still unused: a picture claimed meanwhile keeps its file, and
    // of two sweeps at once only the one that deleted the row removes the file
    const gone = await ctx.kdb.deleteFrom('uploads').where('file_name', '=', fileName).where('user_id', 'is', null).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await removeUploadFile(ctx, fileName);
  }
  return stale.length;
}

/** Sweeps unused uploads now and then every UPLOAD_SWEEP_MS; returns the stop. */
export function startUploadSweeper(ctx: Ctx, interval = UPLOAD_SWEEP_MS): () => Promise<void> {
  return startSweeper(ctx, interval, () => sweepUnusedUploads(ctx), 'removing unused uploads failed');
}

/**
 * What a failure to read the multipart body becomes. The parser's own errors (no boundary, a part
 * cut short, a malformed header) come from what the client sent: a refusal, never a logged fault.
 */
function unreadableUpload(err: unknown): Error {
  if (err instanceof ApiError) return err;
  const { code, statusCode } = err as { code?: string; statusCode?: number };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(500, TOO_LARGE_MSG);
  // the plugin's limits (parts, fields, files) carry their HTTP status, which the envelope turns into a refusal
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return err as Error;
  return new ApiError(500, '图片上传失败，请重新选择图片');
}

/**
 * The file of a multipart upload (parsed with PICTURE_PARTS) in the part "file", whole and within
 * MAX_UPLOAD_BYTES; its type is still to be checked.
 */
export async function receivePicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse('请选择要上传的图片');
  let file: MultipartFile | undefined;
  let data: Buffer;
  try {
    file = await req.file();
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的图片');
    data = await file.toBuffer();
  } catch (err) {
    throw unreadableUpload(err);
  }
  // The parser stops at one byte past the limit: a file cut there (which the parser does not
  // always report when the excess arrives in a later chunk) is refused, never stored short.
  if (file.file.truncated || data.length > MAX_UPLOAD_BYTES) refuse(TOO_LARGE_MSG);
  return data;
}

export async function registerUpload(api: FastifyInstance, ctx: Ctx): Promise<void> {
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: PICTURE_PARTS });

    scope.post('/common/upload', { config: UPLOAD_LIMIT }, async (req) => {
      const data = await receivePicture(req);
      await assertUploadsLeft(ctx, addressKey(req.ip));
      const type = pictureType(data);
      if (!type) refuse(PICTURE_TYPE_MSG);
      const fileName = `/uploads/${randomBytes(16).toString('hex')}.${type}`;
      const mime = type === 'png' ? 'image/png' : 'image/jpeg';
      await ctx.media.put(fileName, data, mime);
      await ctx.kdb
        .insertInto('uploads')
        .values({ file_name: fileName, user_id: await currentUserId(ctx, req), mime, size: data.length, created_at: ctx.now(), address: addressKey(req.ip) })
        .execute();
      return { code: 200, msg: OK_MSG, fileName };
    });
  });
}
