import {
  CourseListQuery,
  FilterListQuery,
  IdParams,
  KeywordQuery,
  type Category,
  type Chapter,
  type CourseDetail,
  type Section,
  type TrialSection,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import { currentUserId, requireUser } from '../account/session.js';
import type { Ctx } from '../context.js';
import { ok, page, refuse } from '../envelope.js';
import { containsPattern, formatDuration, hasControlCharacter, paging } from '../util.js';
import { SUMMARY_COLUMNS, findCourse, mayStudy, owns, toSummaries, type CourseRow } from './courses.js';
import { videoAddress } from './videos.js';

const ORDER_NEW = 'c.created_at DESC, c.id DESC';
const ORDER_HOT = 'c.hot DESC, c.id DESC';
const ORDER_ID = 'c.id DESC';

interface SectionRow {
  id: number;
  chapter_id: number;
  number: number;
  name: string;
  duration_seconds: number;
  trial: number;
  video: string;
  is_vertical: number;
}

export async function registerCatalogue(api: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  /** One page of on-sale courses matching `where` (conditions joined by AND). */
  function listCourses(where: string[], params: unknown[], order: string, q: CourseListQuery, from = 'courses c') {
    const conditions = ['c.state = 1', ...where];
    const args = [...params];
    if (q.free !== undefined) {
      conditions.push('c.free = ?');
      args.push(q.free);
    }
    const clause = conditions.join(' AND ');
    const { limit, offset } = paging(q);
    const rows = db
      .prepare(`SELECT ${SUMMARY_COLUMNS} FROM ${from} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...args, limit, offset) as CourseRow[];
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM ${from} WHERE ${clause}`).get(...args) as { total: number };
    return page(toSummaries(db, rows), total);
  }

  api.get<{ Querystring: CourseListQuery }>('/system/app/course/public/new/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses([], [], ORDER_NEW, req.query),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/public/hot/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses([], [], ORDER_HOT, req.query),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/free/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses([], [], ORDER_ID, { ...req.query, free: 1 }),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/purchase/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses([], [], ORDER_ID, { ...req.query, free: 0 }),
  );

  api.get('/system/app/category/public/list', async () => {
    const rows = db.prepare('SELECT id, parent_id, name, icon_name FROM categories ORDER BY sort, id').all() as {
      id: number;
      parent_id: number | null;
      name: string;
      icon_name: string;
    }[];
    const tops: Category[] = rows.filter((r) => r.parent_id === null).map((r) => ({ categoryId: r.id, name: r.name, children: [] }));
    const byId = new Map(tops.map((t) => [t.categoryId, t]));
    for (const r of rows) {
      if (r.parent_id === null) continue;
      byId.get(r.parent_id)?.children?.push({ categoryId: r.id, name: r.name, iconName: r.icon_name });
    }
    return ok({ data: tops });
  });

  api.get<{ Querystring: FilterListQuery }>(
    '/system/app/category/course/public/filter/list',
    { schema: { querystring: FilterListQuery } },
    async (req) => {
      const q = req.query;
      if (q.categoryChildrenId !== undefined) return listCourses(['c.category_id = ?'], [q.categoryChildrenId], ORDER_ID, q);
      if (q.categoryId !== undefined) return listCourses(['c.top_category_id = ?'], [q.categoryId], ORDER_ID, q);
      refuse('请选择课程分类');
    },
  );

  // The keyword is matched literally, spaces and wildcards included, in any letter case. Keywords of
  // three characters or more go through the trigram index; shorter ones have no trigram to look up.
  api.get<{ Querystring: KeywordQuery }>('/system/app/course/public/keyword', { schema: { querystring: KeywordQuery } }, async (req) => {
    const { keyword } = req.query;
    if (hasControlCharacter(keyword)) refuse('搜索关键词包含无效字符');
    if ([...keyword].length >= 3) {
      const phrase = `"${keyword.replace(/"/g, '""')}"`;
      // CROSS JOIN keeps the index lookup first, instead of walking every on-sale course
      return listCourses(['course_search MATCH ?'], [phrase], ORDER_ID, req.query, 'course_search CROSS JOIN courses c ON c.id = course_search.rowid');
    }
    return listCourses(["c.name LIKE ? ESCAPE '\\'"], [containsPattern(keyword)], ORDER_ID, req.query);
  });

  const sectionsOfCourse = db.prepare(
    `SELECT s.id, s.chapter_id, s.number, s.name, s.duration_seconds, s.trial, s.video, s.is_vertical
     FROM sections s JOIN chapters ch ON ch.id = s.chapter_id WHERE s.course_id = ? ORDER BY ch.number, ch.id, s.number, s.id`,
  );
  const chaptersOfCourse = db.prepare('SELECT id, number, title FROM chapters WHERE course_id = ? ORDER BY number, id');

  /** Chapters by ascending number, each with its sections by ascending number. */
  function catalogue(courseId: number, section: (s: SectionRow, chapterNumber: number) => Section): Chapter[] {
    const chapters = (chaptersOfCourse.all(courseId) as { id: number; number: number; title: string }[]).map((ch) => ({
      chapterId: ch.id,
      chapterNumber: ch.number,
      sectionName: ch.title,
      sections: [] as Section[],
    }));
    const byId = new Map(chapters.map((ch) => [ch.chapterId, ch]));
    for (const s of sectionsOfCourse.all(courseId) as SectionRow[]) {
      const ch = byId.get(s.chapter_id);
      if (ch) ch.sections.push(section(s, ch.chapterNumber));
    }
    return chapters;
  }

  function existingCourse(id: number): CourseRow {
    const course = findCourse(db, id);
    if (!course) refuse('课程不存在');
    return course;
  }

  api.get<{ Params: IdParams }>('/system/app/course/public/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = currentUserId(ctx, req);
    const course = existingCourse(req.params.id);
    const extra = db
      .prepare(
        `SELECT c.synopsis, t.name AS teacherName, t.title AS teacherTitle,
           (SELECT COALESCE(SUM(duration_seconds), 0) FROM sections WHERE course_id = c.id) AS seconds
         FROM courses c LEFT JOIN teachers t ON t.id = c.teacher_id WHERE c.id = ?`,
      )
      .get(course.id) as { synopsis: string; teacherName: string | null; teacherTitle: string | null; seconds: number };
    const [base] = toSummaries(db, [course]);
    const detail: CourseDetail = {
      ...base,
      bought: userId !== null && owns(db, userId, course.id),
      login: userId !== null,
      collect: userId !== null && db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND course_id = ?').get(userId, course.id) !== undefined,
      courseSynopsis: extra.synopsis,
      teacher: { name: extra.teacherName ?? '', teacherTitle: extra.teacherTitle ?? '' },
      totalClassHours: Math.round(extra.seconds / 60),
      chapters: catalogue(course.id, (s) => ({
        detailId: s.id,
        detailNumber: s.number,
        detailName: s.name,
        detailTime: formatDuration(s.duration_seconds),
        trialBroadcast: s.trial,
      })),
    };
    return ok({ data: detail });
  });

  api.get<{ Params: IdParams }>('/system/app/course/public/trial/:id', { schema: { params: IdParams } }, async (req) => {
    existingCourse(req.params.id);
    const rows = db
      .prepare(
        `SELECT s.id, s.number, s.name, s.video, ch.number AS chapterNumber FROM sections s JOIN chapters ch ON ch.id = s.chapter_id
         WHERE s.course_id = ? AND s.trial = 1 ORDER BY ch.number, ch.id, s.number, s.id`,
      )
      .all(req.params.id) as { id: number; number: number; name: string; video: string; chapterNumber: number }[];
    const data: TrialSection[] = rows.map((s) => ({
      detailId: s.id,
      parentNumber: s.chapterNumber,
      detailNumber: s.number,
      detailName: s.name,
      videoFile: { fileVideoType: videoAddress(ctx, s.video) },
    }));
    return ok({ data });
  });

  api.get<{ Params: IdParams }>('/system/app/course/exist/:id', { schema: { params: IdParams } }, async (req) => {
    existingCourse(req.params.id);
    const any = db.prepare("SELECT 1 FROM sections WHERE course_id = ? AND video != '' LIMIT 1").get(req.params.id);
    if (!any) refuse('视频为空，请联系管理员！');
    return ok();
  });

  api.get<{ Params: IdParams }>('/system/app/chapter/watch/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    existingCourse(req.params.id);
    const row = db
      .prepare(
        `SELECT lw.section_id AS detailId, COALESCE(p.position, 0) AS durationViewed FROM last_watched lw
         LEFT JOIN progress p ON p.user_id = lw.user_id AND p.section_id = lw.section_id
         WHERE lw.user_id = ? AND lw.course_id = ?`,
      )
      .get(userId, req.params.id) as { detailId: number; durationViewed: number } | undefined;
    return ok({ data: row ?? null });
  });

  // Video addresses only for those who may watch: a free course for any learner, a paid course
  // for its owner; everyone else gets the addresses of the trial sections alone.
  api.get<{ Params: IdParams }>('/system/app/chapter/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = requireUser(ctx, req);
    const course = existingCourse(req.params.id);
    const open = mayStudy(db, userId, course);
    const watched = new Map(
      (db.prepare('SELECT section_id, position FROM progress WHERE user_id = ? AND course_id = ?').all(userId, course.id) as {
        section_id: number;
        position: number;
      }[]).map((p) => [p.section_id, p.position]),
    );
    const data = catalogue(course.id, (s) => {
      const section: Section = {
        detailId: s.id,
        detailNumber: s.number,
        detailName: s.name,
        detailTime: formatDuration(s.duration_seconds),
        durationViewed: watched.get(s.id) ?? '',
        isVertical: s.is_vertical,
      };
      if (open || s.trial === 1) section.videoFile = { fileVideoType: videoAddress(ctx, s.video) };
      return section;
    });
    return ok({ data });
  });
}
