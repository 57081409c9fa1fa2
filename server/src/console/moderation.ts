// Feedback answered by the administrator, and section comments hidden, shown again or deleted by
// the staff. A hidden comment moves to hidden_comments with its id, so the learners' list and the
// counts kept on `comments` see only what is shown, and showing it again puts it back in its place.
import {
  ConsoleCommentQuery,
  ConsoleFeedbackQuery,
  FEEDBACK_ANSWER_MAX,
  FeedbackAnswerBody,
  IdParams,
  type CommentState,
  type ConsoleCommentRow,
  type ConsoleFeedbackRow,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';
import { ok, page, refuse } from '../envelope.js';
import { formatTime, maskPhone, paging } from '../util.js';
import { actorOf, writeAudit } from './audit.js';
import { learnerMatch, learnerRef } from './learners.js';
import { contains } from './store.js';

/**
 * Takes no null, unlike the helper of the same name in the learners module; callers handle a
 * missing moment themselves.
 */
const time = (ctx: Ctx, ms: number) => formatTime(Number(ms), ctx.config.timeZone);

/**
 * Reads a stored list of picture names and never throws, so one bad row cannot break a whole page.
 * Text that is not JSON, or JSON that is not an array, gives no pictures; entries that are not
 * strings are dropped, so '["/a.png",5]' gives just '/a.png'.
 */
function pictures(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

// ---- feedback ----

function feedbackQuery(ctx: Ctx) {
  // Users are left joined, so feedback without an account still appears and `learnerRef` fills in
  // the name.
  return ctx.kdb
    .selectFrom('feedback as f')
    .leftJoin('users', 'users.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'f.type', 'f.context', 'f.contact', 'f.img_list', 'f.answer', 'f.created_at', 'f.updated_at', 'users.nick_name', 'users.phone']);
}

type FeedbackQueryRow = Awaited<ReturnType<ReturnType<typeof feedbackQuery>['execute']>>[number];

/**
 * The contact is masked unless the caller asks otherwise; of the callers here only the route for a
 * single item does. A new caller thus has to choose the full number explicitly.
 */
function feedbackRecord(ctx: Ctx, r: FeedbackQueryRow, fullContact = false): ConsoleFeedbackRow {
  return {
    feedbackId: r.id,
    learner: learnerRef(r),
    type: r.type,
    context: r.context,
    contact: fullContact ? r.contact : maskPhone(r.contact),
    imgList: pictures(r.img_list),
    answer: r.answer,
    createTime: time(ctx, r.created_at),
    updateTime: time(ctx, r.updated_at),
  };
}

/** the item with its learner; `lock` first locks its row for a change (alone: PostgreSQL locks no outer join) */
async function feedbackById(ctx: Ctx, id: number, lock = false): Promise<FeedbackQueryRow> {
  // The result is not used; the statement is there to wait for the row and hold it. The full read
  // comes after it, so it sees what the previous holder wrote. The lock lasts until the
  // transaction ends, so pass `lock` only inside one.
  if (lock) await forUpdate(ctx)(ctx.kdb.selectFrom('feedback').select('id').where('id', '=', id)).executeTakeFirst();
  const row = await feedbackQuery(ctx).where('f.id', '=', id).executeTakeFirst();
  // An unknown id locks nothing and is refused here, in both modes.
  if (!row) refuse('反馈不存在');
  return row;
}

/**
 * Adds the list, the single item and the answer. Whether an item is answered has no column of its
 * own: an empty answer means that it is still open.
 */
export function registerFeedback(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Querystring: ConsoleFeedbackQuery }>('/feedback', { schema: { querystring: ConsoleFeedbackQuery } }, async (req) => {
    const q = req.query;
    const { limit, offset } = paging(q);
    const keyword = q.keyword?.trim();
    const filter = <T extends ReturnType<typeof feedbackQuery>>(query: T): T => {
      let out = query;
      // The flag is compared with the numbers 0 and 1, so the schema must have converted it from
      // text. Without the flag both kinds are listed.
      if (q.answered === 0) out = out.where('f.answer', '=', '') as T;
      if (q.answered === 1) out = out.where('f.answer', '!=', '') as T;
      if (q.type !== undefined) out = out.where('f.type', '=', q.type) as T;
      // The keyword may match the feedback's text or its learner, so digits can find an item by
      // phone number as well as by what it says.
      if (keyword) out = out.where((eb) => eb.or([contains('f.context', keyword), learnerMatch(eb as never, keyword)])) as T;
      return out;
    };
    // The page and its total go through the same filter and must keep doing so, or the total would
    // count other items than those listed.
    const [rows, total] = await Promise.all([
      filter(feedbackQuery(ctx)).orderBy('f.id', 'desc').limit(limit).offset(offset).execute(),
      filter(feedbackQuery(ctx)).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    return page(rows.map((r) => feedbackRecord(ctx, r)), Number(total.n));
  });

  // one item with the contact number in full, for calling the learner back
  scope.get<{ Params: IdParams }>('/feedback/:id', { schema: { params: IdParams } }, async (req) => ok({ data: feedbackRecord(ctx, await feedbackById(ctx, req.params.id), true) }));

  // The answer and its log entry are written in one transaction, so neither is kept without the
  // other. A refusal inside it comes before anything is written.
  scope.put<{ Params: IdParams; Body: FeedbackAnswerBody }>('/feedback/:id/answer', { schema: { params: IdParams, body: FeedbackAnswerBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Locked before it is read, so when two answers arrive together the second sees the first as
      // its old value and the log shows the true sequence.
      const row = await feedbackById(tx, req.params.id, true);
      // Trimmed before both checks, so surrounding spaces neither pass as an answer nor count
      // towards its length.
      const answer = req.body.answer.trim();
      if (answer === '') refuse('请输入回复内容');
      // Spreading the string counts code points and not UTF-16 units, so an emoji that takes two
      // units counts as one character. An answer of exactly the maximum length is accepted.
      if ([...answer].length > FEEDBACK_ANSWER_MAX) refuse(`回复不能超过${FEEDBACK_ANSWER_MAX}个字`);
      // Taken once, so that the stored row, the reply and the log carry the same time.
      const now = tx.now();
      await tx.kdb.updateTable('feedback').set({ answer, updated_at: now }).where('id', '=', row.id).execute();
      // Built from the row already read plus the two changed values, which saves reading it again.
      // The contact stays masked in this reply.
      const after = feedbackRecord(tx, { ...row, answer, updated_at: now });
      // `row` still holds the old answer here, which decides between the action for a first answer
      // and the one for a change.
      await writeAudit(tx, actorOf(req), {
        action: row.answer ? '修改反馈回复' : '回复反馈',
        target: 'feedback',
        targetId: row.id,
        before: { answer: row.answer, updateTime: time(tx, row.updated_at) },
        after: { answer, updateTime: after.updateTime },
      });
      return ok({ data: after });
    }),
  );
}

// ---- comments ----

function commentQuery(ctx: Ctx, state: CommentState) {
  // both tables have the comment's columns; the builder is typed by the shown one
  const table = (state === 'hidden' ? 'hidden_comments as cm' : 'comments as cm') as 'comments as cm';
  // The section, chapter and course are required for a record, but the user is left joined so that
  // a comment can be listed without one.
  return ctx.kdb
    .selectFrom(table)
    .innerJoin('sections as s', 's.id', 'cm.section_id')
    .innerJoin('chapters as ch', 'ch.id', 's.chapter_id')
    .innerJoin('courses as co', 'co.id', 's.course_id')
    .leftJoin('users', 'users.id', 'cm.user_id')
    .select(['cm.id', 'cm.section_id', 'cm.user_id', 'cm.content', 'cm.created_at', 's.number as section_number', 's.name as section_name', 'ch.number as chapter_number', 'co.id as course_id', 'co.name as course_name', 'users.nick_name', 'users.phone']);
}

type CommentQueryRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['execute']>>[number];

/**
 * The state follows from `hidden` alone: null means shown, with an empty time and name. The caller
 * must therefore pass the marks for a row that came from the hidden table.
 */
function commentRecord(ctx: Ctx, r: CommentQueryRow, hidden: { hidden_at: number; hidden_by: string } | null): ConsoleCommentRow {
  return {
    commentId: r.id,
    content: r.content,
    learner: learnerRef(r),
    courseId: r.course_id,
    courseName: r.course_name,
    sectionId: r.section_id,
    chapterNumber: r.chapter_number,
    sectionNumber: r.section_number,
    sectionName: r.section_name,
    createTime: time(ctx, r.created_at),
    state: hidden ? 'hidden' : 'shown',
    hiddenTime: hidden ? time(ctx, hidden.hidden_at) : '',
    hiddenBy: hidden?.hidden_by ?? '',
  };
}

/** the comment wherever it is now, locked for the change */
async function findComment(ctx: Ctx, id: number) {
  // Looks in the shown table first and in the hidden one only if that finds nothing. The row locks
  // last as long as the transaction, so this is to be called inside one.
  const shown = await forUpdate(ctx)(ctx.kdb.selectFrom('comments').selectAll().where('id', '=', id)).executeTakeFirst();
  if (shown) return { row: shown, hidden: null };
  const hidden = await forUpdate(ctx)(ctx.kdb.selectFrom('hidden_comments').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!hidden) refuse('评论不存在');
  // Splits off the two marks, which leaves exactly the comment's own columns; the show route
  // inserts `row` back as it is.
  const { hidden_at, hidden_by, ...row } = hidden;
  return { row, hidden: { hidden_at, hidden_by } };
}

/**
 * `state` must name the table the comment is in at that moment, because both reads throw when they
 * find no row. The routes below therefore take the record before a move with the old state and the
 * record after it with the new one.
 */
async function commentRecordOf(ctx: Ctx, id: number, state: CommentState): Promise<ConsoleCommentRow> {
  const row = await commentQuery(ctx, state).where('cm.id', '=', id).executeTakeFirstOrThrow();
  const hidden = state === 'hidden' ? await ctx.kdb.selectFrom('hidden_comments').select(['hidden_at', 'hidden_by']).where('id', '=', id).executeTakeFirstOrThrow() : null;
  return commentRecord(ctx, row, hidden);
}

export function registerComments(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Querystring: ConsoleCommentQuery }>('/comments', { schema: { querystring: ConsoleCommentQuery } }, async (req) => {
    const q = req.query;
    // One request lists one state; without a choice it is the shown comments.
    const state = q.state ?? 'shown';
    const { limit, offset } = paging(q);
    const keyword = q.keyword?.trim();
    // Used for the page and for the count, on whichever table `state` has selected.
    const filter = <T extends ReturnType<typeof commentQuery>>(query: T): T => {
      let out = query;
      if (q.courseId !== undefined) out = out.where('s.course_id', '=', q.courseId) as T;
      if (q.sectionId !== undefined) out = out.where('cm.section_id', '=', q.sectionId) as T;
      if (keyword) out = out.where((eb) => eb.or([contains('cm.content', keyword), learnerMatch(eb as never, keyword)])) as T;
      return out;
    };
    // Ordered by id, which a comment keeps when it moves, so its place does not depend on having
    // been hidden.
    const [rows, total] = await Promise.all([
      filter(commentQuery(ctx, state)).orderBy('cm.id', 'desc').limit(limit).offset(offset).execute(),
      filter(commentQuery(ctx, state)).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    let hidden = new Map<number, { hidden_at: number; hidden_by: string }>();
    // The marks are read for the ids of this page only. The length check avoids an IN list without
    // values.
    if (state === 'hidden' && rows.length > 0) {
      const marks = await ctx.kdb.selectFrom('hidden_comments').select(['id', 'hidden_at', 'hidden_by']).where('id', 'in', rows.map((r) => r.id)).execute();
      hidden = new Map(marks.map((m) => [m.id, m]));
    }
    // For shown comments the map is empty, so each lookup gives null and the record says shown.
    return page(rows.map((r) => commentRecord(ctx, r, hidden.get(r.id) ?? null)), Number(total.n));
  });

  // The move takes an insert and a delete, so both run in one transaction with the log entry; a
  // failure part way leaves the comment where it was.
  scope.put<{ Params: IdParams }>('/comments/:id/hide', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      const { row, hidden } = await findComment(tx, req.params.id);
      // Without this check the next step would look for an already hidden comment among the shown
      // ones and fail without a clear message.
      if (hidden) refuse('该评论已隐藏');
      // Has to come before the delete, as the record is read from the table the comment is about
      // to leave.
      const before = await commentRecordOf(tx, row.id, 'shown');
      // Copies the whole row with its id and adds when and by whom it was hidden. The name is
      // stored as text, so the record shows it as it was at that time.
      await tx.kdb.insertInto('hidden_comments').values({ ...row, hidden_at: tx.now(), hidden_by: req.staff?.name ?? '' }).execute();
      await tx.kdb.deleteFrom('comments').where('id', '=', row.id).execute();
      // Read back from the hidden table, so the reply and the log show what was really stored.
      const after = await commentRecordOf(tx, row.id, 'hidden');
      await writeAudit(tx, actorOf(req), { action: '隐藏评论', target: 'comment', targetId: row.id, before, after });
      return ok({ data: after });
    }),
  );

  // The reverse of hiding, with the same sequence: lock, record the old state, move, record the
  // new one, log.
  scope.put<{ Params: IdParams }>('/comments/:id/show', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      const { row, hidden } = await findComment(tx, req.params.id);
      // Only a hidden comment can be shown again; this also keeps the insert below from meeting
      // its own id in the shown table.
      if (!hidden) refuse('该评论未被隐藏');
      const before = await commentRecordOf(tx, row.id, 'hidden');
      // The marks go with the row, so after this only the log tells who had hidden the comment.
      await tx.kdb.deleteFrom('hidden_comments').where('id', '=', row.id).execute();
      // with its own id, so it takes its old place in the list
      await tx.kdb.insertInto('comments').values(row).execute();
      const after = await commentRecordOf(tx, row.id, 'shown');
      await writeAudit(tx, actorOf(req), { action: '恢复显示评论', target: 'comment', targetId: row.id, before, after });
      return ok({ data: after });
    }),
  );

  // Works from either state, and the comment cannot be shown again afterwards.
  scope.delete<{ Params: IdParams }>('/comments/:id', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      const { row, hidden } = await findComment(tx, req.params.id);
      // Read before the delete, since this record is what the log keeps of the text and its
      // learner.
      const before = await commentRecordOf(tx, row.id, hidden ? 'hidden' : 'shown');
      // The comment is in one table at a time, so deleting it from the one where it was found is
      // enough.
      await tx.kdb.deleteFrom(hidden ? 'hidden_comments' : 'comments').where('id', '=', row.id).execute();
      // No `after` is passed, because nothing of the comment remains.
      await writeAudit(tx, actorOf(req), { action: '删除评论', target: 'comment', targetId: row.id, before });
      return ok();
    }),
  );
}
