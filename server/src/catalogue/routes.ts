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
import { sql } from 'kysely';
import { currentUserId, requireUser } from '../account/session.js';
import type { Ctx } from '../context.js';
import { ok, page, refuse } from '../envelope.js';
import { containsPattern, formatDuration, hasControlCharacter, paging } from '../util.js';
import { COURSE_SUMMARY, courseById, courseSummaries, courseTags, learnerCourse, mayStudy, summary, type CourseRow } from './courses.js';
import { videoAddress } from './videos.js';

type Ordering = 'new' | 'hot' | 'id';

/** the courses a list chooses from; the course table is aliased `c` */
const fromCourses = (ctx: Ctx) => ctx.kdb.selectFrom('courses as c');
type CourseQuery = ReturnType<typeof fromCourses>;

/**
 * How many courses are on sale, free (1), paid (0) or all, of a sub-category or a top category or
 * of all: kept by triggers, so no list counts them.
 */
async function onSaleCount(ctx: Ctx, free: number | undefined, category?: { by: 'category_id' | 'top_category_id'; id: number }): Promise<number> {
  const counted = await ctx.kdb
    .selectFrom('category_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('on_sale'), sql<number>`0`).as('total'))
    .$if(category !== undefined, (qb) => qb.where(category!.by, '=', category!.id))
    .$if(free !== undefined, (qb) => qb.where('free', '=', free as number))
    .executeTakeFirstOrThrow();
  return Number(counted.total);
}

/**
 * One page of on-sale courses (of those `narrow` and `from` leave), and how many there are in all:
 * `total` where the counts know it (the catalogue's own lists, a category's), else a count.
 */
async function listCourses(
  ctx: Ctx,
  q: CourseListQuery,
  ordering: Ordering,
  options: { narrow?: (qb: CourseQuery) => CourseQuery; from?: CourseQuery; total?: () => Promise<number> } = {},
) {
  const { narrow, from } = options;
  const { limit, offset } = paging(q);
  const onSale = (from ?? fromCourses(ctx)).where('c.state', '=', 1).$if(q.free !== undefined, (qb) => qb.where('c.free', '=', q.free as number));
  const chosen = narrow ? narrow(onSale) : onSale;
  let ordered = chosen.select(COURSE_SUMMARY);
  if (ordering === 'new') ordered = ordered.orderBy('c.created_at', 'desc');
  if (ordering === 'hot') ordered = ordered.orderBy('c.hot', 'desc');
  const counted = async () => Number((await chosen.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()).total);
  const pageRows = () => ordered.orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
  if (options.total) {
    // a category's count first: a page past its courses (none of them free, say) is not looked
    // for, which an index of all the free courses would otherwise walk to its end to find empty
    const total = await options.total();
    return page(total > offset ? await courseSummaries(ctx, await pageRows()) : [], total);
  }
  if (narrow || from) {
    // the page and how many there are in one read; only a page past them all counts apart
    const rows = await ordered.select((eb) => eb.fn.countAll<number>().over().as('matching')).orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
    const total = rows.length > 0 ? Number(rows[0].matching) : offset > 0 ? await counted() : 0;
    return page(await courseSummaries(ctx, rows), total);
  }
  const [rows, total] = await Promise.all([pageRows(), onSaleCount(ctx, q.free)]);
  return page(await courseSummaries(ctx, rows), total);
}

/**
 * The courses whose name holds the keyword, literally (spaces and wildcards included) and in any
 * letter case. SQLite looks keywords of three characters or more up in its trigram index of the
 * names, first (CROSS JOIN keeps that order), and reads shorter ones from every name; PostgreSQL's
 * trigram index serves both.
 */
function namesHolding(ctx: Ctx, keyword: string): CourseQuery {
  if (ctx.store.dialect === 'sqlite' && [...keyword].length >= 3) {
    const phrase = `"${keyword.replace(/"/g, '""')}"`;
    const found = ctx.kdb
      .withTables<{ course_search: { rowid: number } }>()
      .selectFrom('course_search')
      .crossJoin('courses as c')
      .whereRef('c.id', '=', 'course_search.rowid')
      .where(sql<boolean>`course_search MATCH ${phrase}`);
    // the list reads only the course's columns from it
    return found as unknown as CourseQuery;
  }
  const like = ctx.store.dialect === 'sqlite' ? sql`LIKE` : sql`ILIKE`;
  return fromCourses(ctx).where(sql<boolean>`c.name ${like} ${containsPattern(keyword)} ESCAPE '\\'`);
}

interface SectionRow {
  id: number;
  chapter_id: number;
  chapter_number: number;
  chapter_title: string;
  number: number;
  name: string;
  duration_seconds: number;
  trial: number;
  video: string;
  is_vertical: number;
}

/**
 * The course's sections that show, with their chapters, in the catalogue's order: chapters by
 * ascending number, each one's sections by ascending number. A section shows only once its video
 * is in (the console adds sections before their videos), and a chapter only with such a section,
 * so one read of the sections with their chapters holds the whole catalogue.
 */
function catalogueRows(ctx: Ctx, courseId: number): Promise<SectionRow[]> {
  return ctx.kdb
    .selectFrom('sections as s')
    .innerJoin('chapters as ch', 'ch.id', 's.chapter_id')
    .select(['s.id', 's.chapter_id', 'ch.number as chapter_number', 'ch.title as chapter_title', 's.number', 's.name', 's.duration_seconds', 's.trial', 's.video', 's.is_vertical'])
    .where('s.course_id', '=', courseId)
    .where('s.video', '!=', '')
    .orderBy('ch.number')
    .orderBy('ch.id')
    .orderBy('s.number')
    .orderBy('s.id')
    .execute();
}

/** The catalogue's rows as chapters, each with its sections. */
function catalogue(rows: SectionRow[], section: (s: SectionRow) => Section): Chapter[] {
  const chapters: Chapter[] = [];
  for (const s of rows) {
    let chapter = chapters.at(-1);
    if (chapter?.chapterId !== s.chapter_id) {
      chapter = { chapterId: s.chapter_id, chapterNumber: s.chapter_number, sectionName: s.chapter_title, sections: [] };
      chapters.push(chapter);
    }
    chapter.sections.push(section(s));
  }
  return chapters;
}

/** The value of a settled promise, or its failure thrown: read in order, the first failure answers. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

async function existingCourse(ctx: Ctx, id: number): Promise<CourseRow> {
  const course = await courseById(ctx, id);
  if (!course) refuse('课程不存在');
  return course;
}

export async function registerCatalogue(api: FastifyInstance, ctx: Ctx): Promise<void> {
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/public/new/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses(ctx, req.query, 'new'),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/public/hot/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses(ctx, req.query, 'hot'),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/free/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses(ctx, { ...req.query, free: 1 }, 'id'),
  );
  api.get<{ Querystring: CourseListQuery }>('/system/app/course/purchase/list', { schema: { querystring: CourseListQuery } }, async (req) =>
    listCourses(ctx, { ...req.query, free: 0 }, 'id'),
  );

  api.get('/system/app/category/public/list', async () => {
    const rows = await ctx.kdb.selectFrom('categories').select(['id', 'parent_id', 'name', 'icon_name']).orderBy('sort').orderBy('id').execute();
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
      const { categoryChildrenId, categoryId } = req.query;
      if (categoryChildrenId !== undefined) {
        return listCourses(ctx, req.query, 'id', {
          narrow: (qb) => qb.where('c.category_id', '=', categoryChildrenId),
          total: () => onSaleCount(ctx, req.query.free, { by: 'category_id', id: categoryChildrenId }),
        });
      }
      if (categoryId !== undefined) {
        return listCourses(ctx, req.query, 'id', {
          narrow: (qb) => qb.where('c.top_category_id', '=', categoryId),
          total: () => onSaleCount(ctx, req.query.free, { by: 'top_category_id', id: categoryId }),
        });
      }
      refuse('请选择课程分类');
    },
  );

  api.get<{ Querystring: KeywordQuery }>('/system/app/course/public/keyword', { schema: { querystring: KeywordQuery } }, async (req) => {
    const { keyword } = req.query;
    if (hasControlCharacter(keyword)) refuse('搜索关键词包含无效字符');
    return listCourses(ctx, req.query, 'id', { from: namesHolding(ctx, keyword) });
  });

  api.get<{ Params: IdParams }>('/system/app/course/public/:id', { schema: { params: IdParams } }, async (req) => {
    const courseId = req.params.id;
    // what needs only the course's id is read beside the session; then, for a learner, what
    // depends on both
    const [userId, course, tags, sections] = await Promise.all([
      currentUserId(ctx, req),
      ctx.kdb
        .selectFrom('courses as c')
        .leftJoin('teachers as t', 't.id', 'c.teacher_id')
        .select([...COURSE_SUMMARY, 'c.synopsis', 't.name as teacherName', 't.title as teacherTitle'])
        .select((eb) =>
          eb
            .selectFrom('sections')
            .select((s) => s.fn.coalesce(s.fn.sum<number>('duration_seconds'), sql<number>`0`).as('seconds'))
            .whereRef('course_id', '=', 'c.id')
            .as('seconds'),
        )
        .where('c.id', '=', courseId)
        .executeTakeFirst(),
      courseTags(ctx, [courseId]),
      catalogueRows(ctx, courseId),
    ]);
    if (!course) refuse('课程不存在');
    const mine = userId === null ? null : await learnerCourse(ctx, userId, courseId);
    const detail: CourseDetail = {
      ...summary(course, tags.get(courseId) ?? []),
      bought: mine !== null && mine.bought,
      login: userId !== null,
      collect: mine !== null && mine.collected,
      courseSynopsis: course.synopsis,
      teacher: { name: course.teacherName ?? '', teacherTitle: course.teacherTitle ?? '' },
      totalClassHours: Math.round(Number(course.seconds ?? 0) / 60),
      chapters: catalogue(sections, (s) => ({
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
    await existingCourse(ctx, req.params.id);
    const rows = (await catalogueRows(ctx, req.params.id)).filter((s) => s.trial === 1);
    const data: TrialSection[] = rows.map((s) => ({
      detailId: s.id,
      parentNumber: s.chapter_number,
      detailNumber: s.number,
      detailName: s.name,
      videoFile: { fileVideoType: videoAddress(ctx, s.video) },
    }));
    return ok({ data });
  });

  api.get<{ Params: IdParams }>('/system/app/course/exist/:id', { schema: { params: IdParams } }, async (req) => {
    await existingCourse(ctx, req.params.id);
    const any = await ctx.kdb.selectFrom('sections').select('id').where('course_id', '=', req.params.id).where('video', '!=', '').limit(1).executeTakeFirst();
    if (!any) refuse('视频为空，请联系管理员！');
    return ok();
  });

  api.get<{ Params: IdParams }>('/system/app/chapter/watch/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(ctx, req);
    await existingCourse(ctx, req.params.id);
    const row = await ctx.kdb
      .selectFrom('last_watched as lw')
      .leftJoin('progress as p', (join) => join.onRef('p.user_id', '=', 'lw.user_id').onRef('p.section_id', '=', 'lw.section_id'))
      .select(['lw.section_id as detailId', 'p.position'])
      .where('lw.user_id', '=', userId)
      .where('lw.course_id', '=', req.params.id)
      .executeTakeFirst();
    return ok({ data: row ? { detailId: row.detailId, durationViewed: row.position ?? 0 } : null });
  });

  // Video addresses only for those who may watch: a free course for any learner, a paid course
  // for its owner; everyone else gets the addresses of the trial sections alone.
  api.get<{ Params: IdParams }>('/system/app/chapter/:id', { schema: { params: IdParams } }, async (req) => {
    const courseId = req.params.id;
    // the course and its catalogue are read beside the session, and answered only after it
    const [user, found, rows] = await Promise.allSettled([requireUser(ctx, req), existingCourse(ctx, courseId), catalogueRows(ctx, courseId)]);
    const userId = settled(user);
    const course = settled(found);
    const [open, progress] = await Promise.all([
      mayStudy(ctx, userId, course),
      ctx.kdb.selectFrom('progress').select(['section_id', 'position']).where('user_id', '=', userId).where('course_id', '=', course.id).execute(),
    ]);
    const watched = new Map(progress.map((p) => [p.section_id, p.position]));
    const data = catalogue(settled(rows), (s) => {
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
