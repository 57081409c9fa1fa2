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
import { SUMMARY_COLUMNS, findCourse, mayStudy, toSummaries, type CourseRow } from '../catalogue/courses.js';
import type { Ctx } from '../context.js';
import { ApiError, ok, page, refuse } from '../envelope.js';
import { bareId, paging } from '../util.js';
import { noteActivity } from './activity.js';
import { commentPage } from './comments.js';

export const COMMENT_MAX_LENGTH = 500;
/** A position this close to a section's end counts as watched to the end (the player restarts it). */
const END_MARGIN_SECONDS = 10;

/** Integer percent of each course's length that the learner has watched, by the furthest point reached in each section. */
export function learningProgress(ctx: Ctx, userId: number, courseIds: number[]): Map<number, number> {
  const rows = ctx.db
    .prepare(
      `SELECT s.course_id AS courseId, SUM(s.duration_seconds) AS total,
         SUM(CASE WHEN p.position IS NULL THEN 0
                  WHEN p.furthest > 0 AND p.furthest >= s.duration_seconds - ${END_MARGIN_SECONDS} THEN s.duration_seconds
                  ELSE p.furthest END) AS watched
       FROM sections s LEFT JOIN progress p ON p.user_id = ? AND p.section_id = s.id
       WHERE s.course_id IN (SELECT value FROM json_each(?)) GROUP BY s.course_id`,
    )
    .all(userId, JSON.stringify(courseIds)) as { courseId: number; total: number; watched: number }[];
  return new Map(rows.map((r) => [r.courseId, r.total > 0 ? Math.min(100, Math.floor((r.watched * 100) / r.total)) : 0]));
}

/** The row must exist and belong to the caller: unknown → 500, someone else's → 403. */
function ownedRow(ctx: Ctx, table: 'study' | 'favourites', id: number, userId: number, missing: string): void {
  const row = ctx.db.prepare(`SELECT user_id FROM ${table} WHERE id = ?`).get(id) as { user_id: number } | undefined;
  if (!row) refuse(missing);
  if (row.user_id !== userId) throw new ApiError(403, '没有操作权限');
}

export async function registerLearning(api: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  function courseOrRefuse(id: number): CourseRow {
    const course = findCourse(db, id);
    if (!course) refuse('课程不存在');
    return course;
  }

  const sectionWithCourse = db.prepare(
    'SELECT s.id, s.course_id, s.duration_seconds, c.free FROM sections s JOIN courses c ON c.id = s.course_id WHERE s.id = ?',
  );
  /** A section of a course the learner may study; a paid course's sections only for those who bought it. */
  function studiedSection(userId: number, sectionId: number): { id: number; course_id: number; duration_seconds: number } {
    const section = sectionWithCourse.get(sectionId) as { id: number; course_id: number; duration_seconds: number; free: number } | undefined;
    if (!section) refuse('小节不存在');
    if (!mayStudy(db, userId, { id: section.course_id, free: section.free })) refuse('请先购买该课程');
    return section;
  }

  // ---- progress ----
  const upsertProgress = db.prepare(
    `INSERT INTO progress (user_id, section_id, course_id, position, furthest, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, section_id) DO UPDATE SET position = excluded.position,
       furthest = MAX(progress.furthest, excluded.position), updated_at = excluded.updated_at`,
  );
  const upsertLast = db.prepare(
    `INSERT INTO last_watched (user_id, course_id, section_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, course_id) DO UPDATE SET section_id = excluded.section_id, updated_at = excluded.updated_at`,
  );
  const report = db.transaction((userId: number, sectionId: number, courseId: number, position: number, now: number) => {
    upsertProgress.run(userId, sectionId, courseId, position, position, now);
    upsertLast.run(userId, courseId, sectionId, now);
  });

  api.post<{ Body: ProgressReport }>('/system/app/course/user/video', { schema: { body: ProgressReport } }, async (req) => {
    const userId = requireUser(ctx, req);
    const section = studiedSection(userId, req.body.detailId);
    let position = Math.floor(req.body.durationViewed);
    if (section.duration_seconds > 0) position = Math.min(position, section.duration_seconds);
    report(userId, section.id, section.course_id, position, ctx.now());
    await noteActivity(ctx, userId, section.course_id, ctx.now());
    return ok();
  });

  // ---- study list ----
  api.post<{ Body: StudyAddBody }>('/system/app/study/add', { schema: { body: StudyAddBody } }, async (req) => {
    const userId = requireUser(ctx, req);
    const course = courseOrRefuse(req.body.courseId);
    // the study list holds what the learner may study: free courses and bought ones
    if (!mayStudy(db, userId, course)) refuse('请先购买该课程');
    const now = ctx.now();
    db.prepare(
      `INSERT INTO study (user_id, course_id, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, course_id) DO UPDATE SET updated_at = excluded.updated_at`,
    ).run(userId, course.id, now, now);
    return ok();
  });

  api.get<{ Querystring: StudyListQuery }>('/system/app/study/list', { schema: { querystring: StudyListQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const free = req.query.free ?? null;
    const where = 'st.user_id = ? AND (? IS NULL OR c.free = ?)';
    const rows = db
      .prepare(
        `SELECT st.id AS studyId, ${SUMMARY_COLUMNS} FROM study st JOIN courses c ON c.id = st.course_id
         WHERE ${where} ORDER BY st.updated_at DESC, st.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, free, free, limit, offset) as (CourseRow & { studyId: number })[];
    const { total } = db
      .prepare(`SELECT COUNT(*) AS total FROM study st JOIN courses c ON c.id = st.course_id WHERE ${where}`)
      .get(userId, free, free) as { total: number };
    const courses = toSummaries(db, rows);
    const progress = learningProgress(ctx, userId, rows.map((r) => r.id));
    const records: StudyRecord[] = rows.map((r, i) => ({
      studyId: r.studyId,
      courseId: r.id,
      learningProgress: progress.get(r.id) ?? 0,
      course: courses[i],
    }));
    return page(records, total);
  });

  api.delete<{ Params: IdParams }>('/system/app/study/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    ownedRow(ctx, 'study', req.params.id, userId, '学习记录不存在');
    db.prepare('DELETE FROM study WHERE id = ? AND user_id = ?').run(req.params.id, userId);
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
      const userId = requireUser(ctx, req);
      const content = req.body.content.trim();
      if (content === '') refuse('评论内容不能为空');
      if ([...content].length > COMMENT_MAX_LENGTH) refuse(`评论内容不能超过${COMMENT_MAX_LENGTH}字`);
      studiedSection(userId, req.body.detailId);
      db.prepare('INSERT INTO comments (section_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(
        req.body.detailId,
        userId,
        content,
        ctx.now(),
      );
      return ok();
    },
  );

  // ---- favourites ----
  api.post('/system/app/collect', async (req) => {
    const userId = requireUser(ctx, req);
    const course = courseOrRefuse(bareId(req.body));
    const added = db
      .prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(userId, course.id, ctx.now());
    if (added.changes === 0) refuse('该课程已收藏');
    return ok();
  });

  api.delete<{ Params: IdParams }>('/system/app/collect/course/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    const removed = db.prepare('DELETE FROM favourites WHERE user_id = ? AND course_id = ?').run(userId, req.params.id);
    if (removed.changes === 0) refuse('该课程未收藏');
    return ok();
  });

  api.get<{ Querystring: PageQuery }>('/system/app/collect/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = requireUser(ctx, req);
    const { limit, offset } = paging(req.query);
    const rows = db
      .prepare(
        `SELECT f.id AS collectId, ${SUMMARY_COLUMNS} FROM favourites f JOIN courses c ON c.id = f.course_id
         WHERE f.user_id = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as (CourseRow & { collectId: number })[];
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM favourites WHERE user_id = ?').get(userId) as { total: number };
    const courses = toSummaries(db, rows);
    const records: FavouriteRecord[] = rows.map((r, i) => ({ collectId: r.collectId, course: courses[i] }));
    return page(records, total);
  });

  api.delete<{ Params: IdParams }>('/system/app/collect/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    ownedRow(ctx, 'favourites', req.params.id, userId, '收藏不存在');
    db.prepare('DELETE FROM favourites WHERE id = ? AND user_id = ?').run(req.params.id, userId);
    return ok();
  });
}
