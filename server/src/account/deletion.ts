import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { removeUploadFile } from './uploads.js';

/**
 * Deletes an account for good, as the deletion notice promises: the user row goes, and with it
 * (through ON DELETE CASCADE) the study records, progress, favourites, cart, comments, orders and
 * balance records; the account side removes its own sessions, feedback and uploaded pictures. The
 * phone number, WeChat and Apple ID are then free to start a new account. Only the ids of credited
 * App Store transactions stay, without the account, so that a receipt is never credited twice.
 */
export async function deleteAccount(ctx: Ctx, userId: number): Promise<void> {
  const files = await ctx.kdb.selectFrom('uploads').select('file_name').where('user_id', '=', userId).execute();
  await transaction(ctx, async (tx) => {
    for (const table of ['sessions', 'feedback', 'uploads', 'pending_phone_binds'] as const) {
      await tx.kdb.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await tx.kdb.deleteFrom('users').where('id', '=', userId).execute();
  });
  for (const { file_name: fileName } of files) {
    try {
      await removeUploadFile(ctx, fileName);
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'could not remove an uploaded file of a deleted account');
    }
  }
}
