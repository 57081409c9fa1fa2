// Courses as the editors write them: name, category, teacher, cover, prices, level, tags, the
// Markdown introduction, hot order, and on sale or off sale.
import { ConsoleCourseQuery, CourseBody, CourseStateBody, IdParams, type ConsoleCourse, type ConsoleCourseRow } from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { ok, page, refuse } from '../envelope.js';
import { amount, formatTime, paging, toCents } from '../util.js';
import { actorOf, writeAudit } from './audit.js';
import { requirePicture } from './pictures.js';
import { contains } from './store.js';
import { removeSectionFiles } from './video/files.js';

/**
 * Narrows a stored number to the contract's type; anything but 1 counts as 0.
 */
const flag = (n: number) => (n === 1 ? 1 : 0) as 0 | 1;

/**
 * The course as the editor's form reads it, and also the before and after of the audit entries.
 * Given tx, it sees what the same transaction has just written.
 */
export async function courseRecord(ctx: Ctx, id: number): Promise<ConsoleCourse> {
  const c = await ctx.kdb.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) refuse('课程不存在');
  // A fixed order, so that a change in the audit entry's tag list is a real change and not a
  // matter of row order.
  const tags = await ctx.kdb.selectFrom('course_tags').select('tag_id').where('course_id', '=', id).orderBy('tag_id').execute();
  return {
    courseId: c.id,
    courseName: c.name,
    categoryId: c.category_id,
    topCategoryId: c.top_category_id,
    teacherId: c.teacher_id,
    photo: c.photo,
    free: flag(c.free),
    coursePriceNew: amount(c.price_cents),
    delivery: c.delivery === 1,
    deliveryPrice: amount(c.delivery_price_cents),
    courseDifficulty: c.difficulty,
    tagIds: tags.map((t) => t.tag_id),
    courseSynopsis: c.synopsis,
    hot: c.hot,
    courseState: flag(c.state),
    listedTime: formatTime(Number(c.created_at), ctx.config.timeZone),
  };
}

/**
 * Turns toCents's null into a refusal with the caller's message, so the callers below can
 * calculate with the result straight away.
 */
function cents(value: number, msg: string): number {
  const c = toCents(value);
  if (c === null) refuse(msg);
  return c;
}

/** The columns of a course body, each checked: a paid course has a price, a reduced one is lower. */
async function courseValues(ctx: Ctx, body: CourseBody, currentPhoto = '') {
  const name = body.courseName.trim();
  if (name === '') refuse('请输入课程名称');
  const category = await ctx.kdb.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', body.categoryId).executeTakeFirst();
  if (!category) refuse('分类不存在');
  // A category without a parent is a top one. Courses hang on the level below, and the parent's id
  // is stored with the course as top_category_id.
  if (category.parent_id === null) refuse('课程须放在子分类下');
  // null is allowed and means no teacher; only an id that is given has to exist.
  if (body.teacherId !== null && !(await ctx.kdb.selectFrom('teachers').select('id').where('id', '=', body.teacherId).executeTakeFirst())) refuse('讲师不存在');
  // Duplicates go first: [3, 3] would find one row for two ids and be refused below, and setTags
  // would insert the same pair twice.
  const tagIds = [...new Set(body.tagIds)];
  if (tagIds.length > 0) {
    const found = await ctx.kdb.selectFrom('tags').select('id').where('id', 'in', tagIds).execute();
    if (found.length !== tagIds.length) refuse('标签不存在');
  }
  const free = body.free === 1;
  // A free course is stored with both prices 0, whatever the form sent; the amounts are then not
  // even checked.
  const price = free ? 0 : cents(body.coursePriceNew, '价格最多两位小数');
  const reduced = free ? 0 : cents(body.deliveryPrice, '优惠价最多两位小数');
  if (!free && price <= 0) refuse('付费课程的价格须大于 0');
  // With a price of 100, a reduced price of 99.99 passes, while 100 and 0 are refused. When the
  // reduction is off its amount is not compared, but it is still stored, so 0 is fine there.
  if (!free && body.delivery && (reduced <= 0 || reduced >= price)) refuse('优惠价须大于 0 且低于原价');
  // Tags are returned apart because they live in course_tags. State and listing time are not among
  // the columns, so saving the form neither puts a course on sale nor changes its date.
  return {
    tagIds,
    columns: {
      name,
      category_id: category.id,
      top_category_id: category.parent_id,
      teacher_id: body.teacherId,
      photo: await requirePicture(ctx, body.photo, currentPhoto, '封面图片无效，请重新上传'),
      free: free ? 1 : 0,
      price_cents: price,
      delivery: !free && body.delivery ? 1 : 0,
      delivery_price_cents: reduced,
      difficulty: body.courseDifficulty,
      synopsis: body.courseSynopsis,
      hot: body.hot,
    },
  };
}

/**
 * Replaces the whole set instead of working out differences. Call it inside a transaction: a
 * failure between the two statements would otherwise leave the course without tags.
 */
async function setTags(ctx: Ctx, courseId: number, tagIds: number[]): Promise<void> {
  await ctx.kdb.deleteFrom('course_tags').where('course_id', '=', courseId).execute();
  // An INSERT without rows is not valid SQL, so an empty set ends with the delete.
  if (tagIds.length > 0) await ctx.kdb.insertInto('course_tags').values(tagIds.map((tag_id) => ({ course_id: courseId, tag_id }))).execute();
}

async function listCourses(ctx: Ctx, q: ConsoleCourseQuery): Promise<{ rows: ConsoleCourseRow[]; total: number }> {
  const { limit, offset } = paging(q);
  // Kysely's builder is immutable: each where returns a new query and has to be assigned, and the
  // page and the count further down can both grow from this one without affecting each other.
  let query = ctx.kdb.selectFrom('courses as c');
  const keyword = q.keyword?.trim();
  // A keyword of digits may be an id or part of a name: 101 finds course 101 and also courses with
  // 101 in their names. A blank keyword trims to an empty string and filters nothing.
  if (keyword) query = query.where((eb) => (/^\d+$/.test(keyword) ? eb.or([eb('c.id', '=', Number(keyword)), contains('c.name', keyword)]) : contains('c.name', keyword)));
  // The id may belong to either level; a top category brings in the courses of its subcategories.
  if (q.categoryId !== undefined) query = query.where((eb) => eb.or([eb('c.category_id', '=', q.categoryId!), eb('c.top_category_id', '=', q.categoryId!)]));
  if (q.courseState !== undefined) query = query.where('c.state', '=', q.courseState);
  if (q.free !== undefined) query = query.where('c.free', '=', q.free);
  // Both statements share the filters, but only the first has the joins and the limit, so the
  // total covers more than the page. Left joins keep a course without a teacher in the list.
  // Sections are counted in subqueries, since joining them would repeat the course once per
  // section.
  const [rows, total] = await Promise.all([
    query
      .leftJoin('categories as sub', 'sub.id', 'c.category_id')
      .leftJoin('categories as top', 'top.id', 'c.top_category_id')
      .leftJoin('teachers as t', 't.id', 'c.teacher_id')
      .select((eb) => [
        'c.id',
        'c.name',
        'c.photo',
        'c.free',
        'c.price_cents',
        'c.delivery',
        'c.delivery_price_cents',
        'c.difficulty',
        'c.state',
        'c.hot',
        'c.created_at',
        'sub.name as categoryName',
        'top.name as topCategoryName',
        't.name as teacherName',
        eb.selectFrom('sections as s').select(eb.fn.countAll().as('n')).whereRef('s.course_id', '=', 'c.id').as('sections'),
        eb.selectFrom('sections as s').select(eb.fn.countAll().as('n')).whereRef('s.course_id', '=', 'c.id').where('s.video', '!=', '').as('videos'),
      ])
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Counts are put through Number because database drivers may return them as strings. Names
  // missing from a left join become empty strings.
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      courseId: r.id,
      courseName: r.name,
      photo: r.photo,
      categoryName: r.categoryName ?? '',
      topCategoryName: r.topCategoryName ?? '',
      teacherName: r.teacherName ?? '',
      free: flag(r.free),
      coursePriceNew: amount(r.price_cents),
      delivery: r.delivery === 1,
      deliveryPrice: amount(r.delivery_price_cents),
      courseDifficulty: r.difficulty,
      courseState: flag(r.state),
      hot: r.hot,
      listedTime: formatTime(Number(r.created_at), ctx.config.timeZone),
      sectionCount: Number(r.sections ?? 0),
      videoCount: Number(r.videos ?? 0),
    })),
  };
}

/**
 * The writing routes share one pattern: check, write and audit in a single transaction, so a
 * change is not kept without its audit entry.
 */
export function registerCourses(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Querystring: ConsoleCourseQuery }>('/courses', { schema: { querystring: ConsoleCourseQuery } }, async (req) => {
    const { rows, total } = await listCourses(ctx, req.query);
    return page(rows, total);
  });

  scope.get<{ Params: IdParams }>('/courses/:id', { schema: { params: IdParams } }, async (req) => ok({ data: await courseRecord(ctx, req.params.id) }));

  // a new course starts off sale, so learners see it only once its content is in
  scope.post<{ Body: CourseBody }>('/courses', { schema: { body: CourseBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Checked through tx, so the category, teacher and tags are looked up in the same
      // transaction that inserts the course.
      const { columns, tagIds } = await courseValues(tx, req.body);
      const row = await tx.kdb.insertInto('courses').values({ ...columns, state: 0, created_at: tx.now() }).returning('id').executeTakeFirstOrThrow();
      await setTags(tx, row.id, tagIds);
      // Read back only after setTags; earlier, the record would show no tags in both the reply and
      // the audit entry.
      const after = await courseRecord(tx, row.id);
      await writeAudit(tx, actorOf(req), { action: '新建课程', target: 'course', targetId: row.id, after });
      return ok({ data: after });
    }),
  );

  scope.put<{ Params: IdParams; Body: CourseBody }>('/courses/:id', { schema: { params: IdParams, body: CourseBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Also refuses an unknown course before anything else is checked.
      const before = await courseRecord(tx, req.params.id);
      // Passes on the present cover, so that requirePicture can tell it from a newly chosen one.
      const { columns, tagIds } = await courseValues(tx, req.body, before.photo);
      await tx.kdb.updateTable('courses').set(columns).where('id', '=', before.courseId).execute();
      await setTags(tx, before.courseId, tagIds);
      const after = await courseRecord(tx, before.courseId);
      await writeAudit(tx, actorOf(req), { action: '修改课程', target: 'course', targetId: before.courseId, before, after });
      return ok({ data: after });
    }),
  );

  scope.put<{ Params: IdParams; Body: CourseStateBody }>('/courses/:id/state', { schema: { params: IdParams, body: CourseStateBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const before = await courseRecord(tx, req.params.id);
      const set: { state: number; created_at?: number } = { state: req.body.courseState };
      // created_at is what editors see as the listing time. Without listNow, a course put back on
      // sale keeps its earlier date.
      if (req.body.listNow) set.created_at = tx.now();
      await tx.kdb.updateTable('courses').set(set).where('id', '=', before.courseId).execute();
      const after = await courseRecord(tx, before.courseId);
      const action = req.body.courseState === 1 ? (req.body.listNow ? '上架课程（置为最新）' : '上架课程') : '下架课程';
      // Only the two fields this route can change are audited, not the whole course.
      await writeAudit(tx, actorOf(req), { action, target: 'course', targetId: before.courseId, before: { courseState: before.courseState, listedTime: before.listedTime }, after: { courseState: after.courseState, listedTime: after.listedTime } });
      return ok({ data: after });
    }),
  );

  // only a course nobody has bought or ordered: what was sold stays, off sale
  scope.delete<{ Params: IdParams }>('/courses/:id', { schema: { params: IdParams } }, async (req) => {
    const files = await transaction(ctx, async (tx) => {
      const before = await courseRecord(tx, req.params.id);
      // The second query runs only if the first finds nothing. No order state is looked at, so an
      // order line that was never paid blocks the delete too.
      const sold =
        (await tx.kdb.selectFrom('order_items').select('course_id').where('course_id', '=', before.courseId).executeTakeFirst()) ??
        (await tx.kdb.selectFrom('ownership').select('course_id').where('course_id', '=', before.courseId).executeTakeFirst());
      if (sold) refuse('已有学员购买或下单，不能删除；可以将课程下架');
      // Taken before the delete, since the ids, videos and posters are needed afterwards to find
      // the files.
      const sections = await tx.kdb.selectFrom('sections').select(['id', 'video', 'poster']).where('course_id', '=', before.courseId).execute();
      await tx.kdb.deleteFrom('courses').where('id', '=', before.courseId).execute();
      await writeAudit(tx, actorOf(req), { action: '删除课程', target: 'course', targetId: before.courseId, before });
      return sections;
    });
    // Outside the transaction, because deleted files could not be restored by a rollback.
    await removeSectionFiles(ctx, files);
    return ok();
  });
}
