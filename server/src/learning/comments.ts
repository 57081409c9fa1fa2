import type { CommentRecord } from '@lanqi/contract';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { formatTime, maskPhone } from '../util.js';

/** ids per block of comment_blocks, as its migration counts them; never changed */
const COMMENT_BLOCK = 1024;

interface CommentRow {
  id: number;
  content: string;
  created_at: number;
  nick_name: string;
  avatar: string;
  phone: string | null;
}

/**
 * One page of a section's comments, newest first, and how many it has. Both come from the
 * section's block counts: the total is their sum, and the page starts in the first block (from
 * the newest) where the counts reach past `offset`, so a late page reads its own rows and at most
 * one block's worth before them, never all the newer ones.
 */
export async function commentPage(ctx: Ctx, sectionId: number, limit: number, offset: number): Promise<{ rows: CommentRecord[]; total: number }> {
  const start = await sql<{ block: number; skipped: number; total: number }>`
    SELECT block, upto - comments AS skipped, total FROM (
      SELECT block, comments, SUM(comments) OVER (ORDER BY block DESC ROWS UNBOUNDED PRECEDING) AS upto, SUM(comments) OVER () AS total
      FROM comment_blocks WHERE section_id = ${sectionId}
    ) counted WHERE upto > ${offset} ORDER BY block DESC LIMIT 1`.execute(ctx.kdb);
  const first = start.rows[0];
  if (!first) {
    const all = await ctx.kdb
      .selectFrom('comment_blocks')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('comments'), sql<number>`0`).as('total'))
      .where('section_id', '=', sectionId)
      .executeTakeFirstOrThrow();
    return { rows: [], total: Number(all.total) };
  }
  const below = (Number(first.block) + 1) * COMMENT_BLOCK;
  const rows = await sql<CommentRow>`
    SELECT cm.id, cm.content, cm.created_at, u.nick_name, u.avatar, u.phone FROM comments cm JOIN users u ON u.id = cm.user_id
    WHERE cm.id IN (
      SELECT id FROM comments WHERE section_id = ${sectionId} AND id < ${below} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset - Number(first.skipped)}
    ) ORDER BY cm.id DESC`.execute(ctx.kdb);
  return {
    rows: rows.rows.map((r) => ({
      commentId: r.id,
      avatar: r.avatar,
      nickName: r.nick_name || (r.phone ? maskPhone(r.phone) : '岚栖学员'),
      createTime: formatTime(r.created_at, ctx.config.timeZone),
      content: r.content,
    })),
    total: Number(first.total),
  };
}
