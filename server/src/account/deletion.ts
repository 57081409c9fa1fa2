import type { Ctx } from '../context.js';
import { removeUploadFile } from './uploads.js';

/**
 * Deletes an account for good, as the deletion notice promises: the user row goes, and with it
 * (through ON DELETE CASCADE) the study records, progress, favourites, cart, comments, orders and
 * balance records; the account side removes its own sessions, feedback and uploaded pictures. The
 * phone number, WeChat and Apple ID are then free to start a new account. Only the ids of credited
 * App Store transactions stay, without the account, so that a receipt is never credited twice.
 */
export async function deleteAccount(ctx: Ctx, userId: number): Promise<void> {
  const files = ctx.db.prepare('SELECT file_name AS fileName FROM uploads WHERE user_id = ?').all(userId) as { fileName: string }[];
  ctx.db.transaction(() => {
    for (const table of ['sessions', 'feedback', 'uploads', 'pending_phone_binds']) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    }
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  for (const { fileName } of files) {
    try {
      await removeUploadFile(ctx, fileName);
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'could not remove an uploaded file of a deleted account');
    }
  }
}
