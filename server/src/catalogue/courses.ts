/*
 * Turns course rows into the contract's summaries and answers what a learner pays, owns and may
 * study. Queries alias the course table `c` and select COURSE_SUMMARY; courseSummaries then reads
 * the tags for all its rows in one query and joins them in memory. Prices stay in integer cents
 * until summary passes them through `amount`.
 */
import type { CourseSummary, Tag } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import type { Course } from '../db/tables.js';
import { amount } from '../util.js';

/** The columns of a course that its summary shows. */
export type CourseRow = Pick<Course, 'id' | 'name' | 'photo' | 'app_img' | 'free' | 'price_cents' | 'delivery' | 'delivery_price_cents' | 'discount' | 'difficulty' | 'state'>;

/** What the learner pays for the course now. */
export function currentPriceCents(c: Pick<CourseRow, 'free' | 'delivery' | 'price_cents' | 'delivery_price_cents'>): number {
  // Free is tested first, so a free course costs 0 whatever its other prices. The delivery price
  // replaces the course price and is not added to it: with delivery 1, 9900 and 12900 cents give
  // 12900.
  if (c.free) return 0;
  return c.delivery ? c.delivery_price_cents : c.price_cents;
}

export function summary(c: CourseRow, tags: Tag[]): CourseSummary {
  return {
    courseId: c.id,
    courseName: c.name,
    photo: { fileName: c.photo },
    appImgUrl: c.app_img,
    tag: tags,
    free: c.free,
    coursePriceNew: amount(c.price_cents),
    delivery: c.delivery === 1,
    deliveryPrice: amount(c.delivery_price_cents),
    discount: c.discount,
    courseDifficulty: c.difficulty,
    courseState: c.state,
  };
}

/** The course columns of a summary; the course table is aliased `c`. */
export const COURSE_SUMMARY = [
  'c.id',
  'c.name',
  'c.photo',
  'c.app_img',
  'c.free',
  'c.price_cents',
  'c.delivery',
  'c.delivery_price_cents',
  'c.discount',
  'c.difficulty',
  'c.state',
] as const;

/** Each course's tags, by tag id. */
export async function courseTags(ctx: Ctx, courseIds: number[]): Promise<Map<number, Tag[]>> {
  const tags = new Map<number, Tag[]>();
  // An empty IN list is a syntax error in PostgreSQL, so no ids means no query.
  if (courseIds.length === 0) return tags;
  const rows = await ctx.kdb
    .selectFrom('course_tags as ct')
    .innerJoin('tags as t', 't.id', 'ct.tag_id')
    .select(['ct.course_id as courseId', 't.id as tagId', 't.name as tagName'])
    .where('ct.course_id', 'in', courseIds)
    .orderBy('ct.course_id')
    .orderBy('t.id')
    .execute();
  for (const r of rows) {
    // A course without tags never gets an entry, so callers fall back to an empty list.
    const list = tags.get(r.courseId) ?? [];
    list.push({ tagId: r.tagId, tagName: r.tagName });
    tags.set(r.courseId, list);
  }
  return tags;
}

export async function courseSummaries(ctx: Ctx, rows: CourseRow[]): Promise<CourseSummary[]> {
  const tags = await courseTags(ctx, rows.map((r) => r.id));
  // Mapping over the rows keeps the caller's sort order, whatever order the tags came in.
  return rows.map((r) => summary(r, tags.get(r.id) ?? []));
}

/**
 * State is not filtered here, so a course that is not on sale is found too.
 */
export async function courseById(ctx: Ctx, id: number): Promise<CourseRow | undefined> {
  return ctx.kdb.selectFrom('courses as c').select(COURSE_SUMMARY).where('c.id', '=', id).executeTakeFirst();
}

/** Free courses are open to every learner, paid ones to those who bought them. */
export async function mayStudy(ctx: Ctx, userId: number, course: { id: number; free: number }): Promise<boolean> {
  // A free course is settled without a query; only a paid one reads the ownership table.
  return course.free === 1 || ownsCourse(ctx, userId, course.id);
}

export async function ownsCourse(ctx: Ctx, userId: number, courseId: number): Promise<boolean> {
  const row = await ctx.kdb.selectFrom('ownership').select('course_id').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
  return row !== undefined;
}

/** Whether the learner owns the course and whether it is among the learner's favourites, in one read. */
export async function learnerCourse(ctx: Ctx, userId: number, courseId: number): Promise<{ bought: boolean; collected: boolean }> {
  const row = await ctx.kdb
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('ownership').select('course_id').where('user_id', '=', userId).where('course_id', '=', courseId)).as('bought'),
      eb.exists(eb.selectFrom('favourites').select('id').where('user_id', '=', userId).where('course_id', '=', courseId)).as('collected'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite gives EXISTS as 0 or 1, PostgreSQL as a boolean; Boolean() makes both the same.
  return { bought: Boolean(row.bought), collected: Boolean(row.collected) };
}
