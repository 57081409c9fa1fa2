/*
 * Handles what a learner does with courses: progress reports, the study list, comments and
 * favourites. Handlers other than the public comment list resolve the user first, then check the
 * course or section through the helpers here, and write only after that. A failed check ends the
 * request by throwing, so the code below it can rely on the row it tested. A progress report
 * updates two tables in one transaction and then the daily activity; learningProgress turns the
 * stored positions into the percentages that the study list shows.
 */
import {
  CommentBody,
  CommentListQuery,
  IdParams,
  PageQuery,
  ProgressReport,
  StudyAddBody,
  StudyListQuery,
  type FavouriteRecord,
  type StudyRecord,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../account/session.js';
import { COURSE_SUMMARY, courseById, courseSummaries, mayStudy, type CourseRow } from '../catalogue/courses.js';
import type { Ctx } from '../context.js';
import { greater } from '../db/sql.js';
import { transaction } from '../db/transaction.js';
import { ApiError, ok, page, refuse } from '../envelope.js';
import { bareId, paging } from '../util.js';
import { noteActivity } from './activity.js';
import { commentPage } from './comments.js';

/**
 * Counted in code points of the trimmed text, not in UTF-16 units.
 */
export const COMMENT_MAX_LENGTH = 500;
/** A position this close to a section's end counts as watched to the end (the player restarts it). */
const END_MARGIN_SECONDS = 10;

/** Integer percent of each course's length that the learner has watched, by the furthest point reached in each section. */
export async function learningProgress(ctx: Ctx, userId: number, courseIds: number[]): Promise<Map<number, number>> {
  // An empty IN list is not valid SQL on every database, so no query is made for it.
  if (courseIds.length === 0) return new Map();
  // The left join keeps sections never opened, which add to the total and count 0 as watched.
  // Sections of 600 s and 300 s with furthest points 595 and 100: 595 reaches 590 and counts as
  // 600, 100 stays 100, so 700 of 900 gives 77. The test for furthest > 0 keeps a section shorter
  // than the margin from counting as watched when it was merely opened.
  const rows = await ctx.kdb
    .selectFrom('sections as s')
    .leftJoin('progress as p', (join) => join.on('p.user_id', '=', userId).onRef('p.section_id', '=', 's.id'))
    .select((eb) => [
      's.course_id as courseId',
      eb.fn.sum<number>('s.duration_seconds').as('total'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('p.position', 'is', null)
            .then(0)
            .when(eb.and([eb('p.furthest', '>', 0), eb('p.furthest', '>=', eb('s.duration_seconds', '-', END_MARGIN_SECONDS))]))
            .then(eb.ref('s.duration_seconds'))
            .else(eb.ref('p.furthest'))
            .end(),
        )
        .as('watched'),
    ])
    .where('s.course_id', 'in', courseIds)
    .groupBy('s.course_id')
    .execute();
  // A course without sections has no row and so no entry; callers supply their own 0.
  return new Map(
    rows.map((r) => {
      // PostgreSQL's driver can hand sums over as strings, hence the conversion before any
      // arithmetic.
      const [total, watched] = [Number(r.total), Number(r.watched)];
      // Floored, so 100 appears only when every section counts as watched. Sections that all have
      // length 0 give 0 instead of a division by zero.
      return [r.courseId, total > 0 ? Math.min(100, Math.floor((watched * 100) / total)) : 0];
    }),
  );
}

/** The row must exist and belong to the caller: unknown → 500, someone else's → 403. */
async function ownedRow(ctx: Ctx, table: 'study' | 'favourites', id: number, userId: number, missing: string): Promise<void> {
  const row = await ctx.kdb.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirst();
  if (!row) refuse(missing);
  if (row.user_id !== userId) throw new ApiError(403, '没有操作权限');
}

/**
 * For handlers that need the course itself: they get a row or the request ends here, so none has
 * to test for undefined.
 */
async function courseOrRefuse(ctx: Ctx, id: number): Promise<CourseRow> {
  const course = await courseById(ctx, id);
  if (!course) refuse('课程不存在');
  return course;
}

/** A section of a course the learner may study; a paid course's sections only for those who bought it. */
async function studiedSection(ctx: Ctx, userId: number, sectionId: number) {
  // The join brings the course's `free` along, so mayStudy can be asked without loading the course
  // separately.
  const section = await ctx.kdb
    .selectFrom('sections as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['s.id', 's.course_id', 's.duration_seconds', 'c.free'])
    .where('s.id', '=', sectionId)
    .executeTakeFirst();
  if (!section) refuse('小节不存在');
  if (!(await mayStudy(ctx, userId, { id: section.course_id, free: section.free }))) refuse('请先购买该课程');
  return section;
}

export async function registerLearning(api: FastifyInstance, ctx: Ctx): Promise<void> {
  // ---- progress ----
  api.post<{ Body: ProgressReport }>('/system/app/course/user/video', { schema: { body: ProgressReport } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const section = await studiedSection(ctx, userId, req.body.detailId);
    // Whole seconds, held to the section's length: 612.7 in a section of 600 s is stored as 600. A
    // length of 0 sets no bound, as the minimum would otherwise turn every position into 0.
    let position = Math.floor(req.body.durationViewed);
    if (section.duration_seconds > 0) position = Math.min(position, section.duration_seconds);
    const now = ctx.now();
    // Both rows change together and carry the same time, so the course's last section never points
    // at a report whose position was not saved.
    await transaction(ctx, async (tx) => {
      // One row per learner and section. `position` follows the player even backwards, while
      // `furthest` only grows: after 400, a report of 120 leaves position 120 and furthest 400, so
      // rewinding costs no progress.
      await tx.kdb
        .insertInto('progress')
        .values({ user_id: userId, section_id: section.id, course_id: section.course_id, position, furthest: position, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'section_id']).doUpdateSet((eb) => ({
            position: eb.ref('excluded.position'),
            furthest: greater(tx, eb.ref('progress.furthest'), eb.ref('excluded.position')),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // One row per learner and course, moved to whichever section was reported last.
      await tx.kdb
        .insertInto('last_watched')
        .values({ user_id: userId, course_id: section.course_id, section_id: section.id, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'course_id']).doUpdateSet((eb) => ({ section_id: eb.ref('excluded.section_id'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute();
    });
    // Runs after the commit: if it fails, the request fails but the position stays saved. It takes
    // the same `now`, so the day matches the stored report.
    await noteActivity(ctx, userId, section.course_id, now);
    return ok();
  });

  // ---- study list ----
  api.post<{ Body: StudyAddBody }>('/system/app/study/add', { schema: { body: StudyAddBody } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const course = await courseOrRefuse(ctx, req.body.courseId);
    // the study list holds what the learner may study: free courses and bought ones
    if (!(await mayStudy(ctx, userId, course))) refuse('请先购买该课程');
    const now = ctx.now();
    // Adding a course again is no error: it renews updated_at, which moves the course to the top
    // of the list, and leaves created_at as it was.
    await ctx.kdb
      .insertInto('study')
      .values({ user_id: userId, course_id: course.id, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') })))
      .execute();
    return ok();
  });

  api.get<{ Querystring: StudyListQuery }>('/system/app/study/list', { schema: { querystring: StudyListQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const free = req.query.free;
    // The page and its total both build on this query, so they share one filter. `free` is
    // compared with undefined because 0 is a filter value too and would be lost in a truth test.
    const studied = ctx.kdb
      .selectFrom('study as st')
      .innerJoin('courses as c', 'c.id', 'st.course_id')
      .where('st.user_id', '=', userId)
      .$if(free !== undefined, (qb) => qb.where('c.free', '=', free as number));
    // The second sort key settles equal times; without it a row could show up on two pages or on
    // none.
    const [rows, counted] = await Promise.all([
      studied.select(['st.id as studyId', ...COURSE_SUMMARY]).orderBy('st.updated_at', 'desc').orderBy('st.id', 'desc').limit(limit).offset(offset).execute(),
      studied.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ]);
    // `r.id` is the course's id here; the study row's own id travels as studyId.
    const [courses, progress] = await Promise.all([courseSummaries(ctx, rows), await learningProgress(ctx, userId, rows.map((r) => r.id))]);
    // Courses are matched by index, so courseSummaries has to return one entry per row in the same
    // order.
    const records: StudyRecord[] = rows.map((r, i) => ({
      studyId: r.studyId,
      courseId: r.id,
      learningProgress: progress.get(r.id) ?? 0,
      course: courses[i],
    }));
    return page(records, Number(counted.total));
  });

  api.delete<{ Params: IdParams }>('/system/app/study/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    await ownedRow(ctx, 'study', req.params.id, userId, '学习记录不存在');
    // Naming the user again keeps the ownership condition in the delete itself; a row that
    // vanished since the check is still answered with ok.
    await ctx.kdb.deleteFrom('study').where('id', '=', req.params.id).where('user_id', '=', userId).execute();
    return ok();
  });

  // ---- comments ----
  api.get<{ Querystring: CommentListQuery }>('/system/app/comment/public/list', { schema: { querystring: CommentListQuery } }, async (req) => {
    const { limit, offset } = paging(req.query);
    const { rows, total } = await commentPage(ctx, req.query.detailId, limit, offset);
    return page(rows, total);
  });

  api.post<{ Body: CommentBody }>(
    '/system/app/comment',
    { schema: { body: CommentBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const userId = await requireUser(ctx, req);
      // Trimmed before both tests, so blanks alone count as empty and outer blanks do not use up
      // the limit.
      const content = req.body.content.trim();
      if (content === '') refuse('评论内容不能为空');
      // Spreading the string counts an emoji made of a surrogate pair as one character where
      // `length` would say two.
      if ([...content].length > COMMENT_MAX_LENGTH) refuse(`评论内容不能超过${COMMENT_MAX_LENGTH}字`);
      await studiedSection(ctx, userId, req.body.detailId);
      await ctx.kdb.insertInto('comments').values({ section_id: req.body.detailId, user_id: userId, content, created_at: ctx.now() }).execute();
      return ok();
    },
  );

  // ---- favourites ----
  api.post('/system/app/collect', async (req) => {
    const userId = await requireUser(ctx, req);
    const course = await courseOrRefuse(ctx, bareId(req.body));
    // On a duplicate the insert does nothing and returns no row, which is how `added` tells the
    // two cases apart. Two simultaneous requests cannot both succeed, as they could with a lookup
    // before the insert.
    const added = await ctx.kdb
      .insertInto('favourites')
      .values({ user_id: userId, course_id: course.id, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) refuse('该课程已收藏');
    return ok();
  });

  api.delete<{ Params: IdParams }>('/system/app/collect/course/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    // Takes the course's id, unlike the route below that takes the favourite's own. The delete
    // count shows whether there was anything to remove, so no prior read is needed.
    const removed = await ctx.kdb.deleteFrom('favourites').where('user_id', '=', userId).where('course_id', '=', req.params.id).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) refuse('该课程未收藏');
    return ok();
  });

  api.get<{ Querystring: PageQuery }>('/system/app/collect/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    // Sorted by the unique f.id alone, so pages need no second sort key.
    const [rows, counted] = await Promise.all([
      ctx.kdb
        .selectFrom('favourites as f')
        .innerJoin('courses as c', 'c.id', 'f.course_id')
        .select(['f.id as collectId', ...COURSE_SUMMARY])
        .where('f.user_id', '=', userId)
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      ctx.kdb.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    ]);
    const courses = await courseSummaries(ctx, rows);
    const records: FavouriteRecord[] = rows.map((r, i) => ({ collectId: r.collectId, course: courses[i] }));
    return page(records, Number(counted.total));
  });

  api.delete<{ Params: IdParams }>('/system/app/collect/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    await ownedRow(ctx, 'favourites', req.params.id, userId, '收藏不存在');
    await ctx.kdb.deleteFrom('favourites').where('id', '=', req.params.id).where('user_id', '=', userId).execute();
    return ok();
  });
}
