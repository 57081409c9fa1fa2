import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { OK_MSG, refuse } from '../envelope.js';
import { currentUserId } from './session.js';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const UPLOAD_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };

const UPLOAD_NAME = /^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/;

/** PNG or JPEG by the file's first bytes; the name and the declared type are not trusted. */
export function pictureType(head: Buffer): 'png' | 'jpg' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  return null;
}

/** Where an upload's file lies; only names this server generated are accepted. */
export function uploadPath(ctx: Ctx, fileName: string): string {
  if (!UPLOAD_NAME.test(fileName)) throw new Error('not an upload file name');
  return join(ctx.config.dataDir, 'media', fileName);
}

/**
 * Makes an upload the user's. The upload itself carries no token, so a picture belongs to nobody
 * until the first account uses it (as avatar or in feedback); from then on only to that account.
 * Names are 128 random bits, so nobody else can guess one. Returns false for unknown names.
 */
export function claimUpload(ctx: Ctx, userId: number, fileName: string): boolean {
  if (!UPLOAD_NAME.test(fileName)) return false;
  ctx.db.prepare('UPDATE uploads SET user_id = ? WHERE file_name = ? AND user_id IS NULL').run(userId, fileName);
  const row = ctx.db.prepare('SELECT user_id AS userId FROM uploads WHERE file_name = ?').get(fileName) as { userId: number } | undefined;
  return row?.userId === userId;
}

export async function registerUpload(api: FastifyInstance, ctx: Ctx): Promise<void> {
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } });

    scope.post('/common/upload', { config: UPLOAD_LIMIT }, async (req) => {
      if (!req.isMultipart()) refuse('请选择要上传的图片');
      const file = await req.file();
      if (!file || file.fieldname !== 'file') refuse('请选择要上传的图片');
      let data: Buffer;
      try {
        data = await file.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过2MB');
        throw err;
      }
      const type = pictureType(data);
      if (!type) refuse('仅支持 PNG、JPEG 格式的图片');
      const fileName = `/uploads/${randomBytes(16).toString('hex')}.${type}`;
      const path = uploadPath(ctx, fileName);
      mkdirSync(join(ctx.config.dataDir, 'media', 'uploads'), { recursive: true });
      writeFileSync(path, data, { flag: 'wx' });
      ctx.db
        .prepare('INSERT INTO uploads (file_name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(fileName, currentUserId(ctx, req), type === 'png' ? 'image/png' : 'image/jpeg', data.length, ctx.now());
      return { code: 200, msg: OK_MSG, fileName };
    });
  });
}
