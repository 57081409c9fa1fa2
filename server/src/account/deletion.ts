import { rmSync } from 'node:fs';
import type { Ctx } from '../context.js';
import { revokeAllSessions } from './session.js';
import { uploadPath } from './uploads.js';

/**
 * Deletes an account for good: its personal data and sign-in ways are wiped, so the phone number,
 * WeChat and Apple ID can start a new account; the row itself stays (anonymised) because orders and
 * balance records refer to it. Feedback and uploaded pictures go with it. Every session ends.
 */
export function deleteAccount(ctx: Ctx, userId: number): void {
  const files = ctx.db.prepare('SELECT file_name AS fileName FROM uploads WHERE user_id = ?').all(userId) as { fileName: string }[];
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE users SET phone = NULL, password_hash = NULL, nick_name = '', avatar = '', signature = '', sex = 0,
           study_direction = 0, address = '', email = NULL, wx_open_id = NULL, wx_union_id = NULL, apple_id = NULL, deleted_at = ?
         WHERE id = ?`,
      )
      .run(ctx.now(), userId);
    ctx.db.prepare('DELETE FROM feedback WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM uploads WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM pending_phone_binds WHERE user_id = ?').run(userId);
    revokeAllSessions(ctx, userId);
  })();
  for (const { fileName } of files) {
    try {
      rmSync(uploadPath(ctx, fileName), { force: true });
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'could not remove an uploaded file of a deleted account');
    }
  }
}
