import type Database from 'better-sqlite3';
import type { CourseSummary, Tag } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { amount } from '../util.js';

/** Columns of a course row for `toSummaries`; the course table is aliased `c`. */
export const SUMMARY_COLUMNS = `c.id, c.name, c.photo, c.app_img, c.free, c.price_cents, c.delivery,
  c.delivery_price_cents, c.discount, c.difficulty, c.state`;

export interface CourseRow {
  id: number;
  name: string;
  photo: string;
  app_img: string;
  free: number;
  price_cents: number;
  delivery: number;
  delivery_price_cents: number;
  discount: number;
  difficulty: number;
  state: number;
}

/** What the learner pays for the course now. */
export function currentPriceCents(c: Pick<CourseRow, 'free' | 'delivery' | 'price_cents' | 'delivery_price_cents'>): number {
  if (c.free) return 0;
  return c.delivery ? c.delivery_price_cents : c.price_cents;
}

export function tagsOf(db: Database.Database, courseIds: number[]): Map<number, Tag[]> {
  const tags = new Map<number, Tag[]>();
  if (courseIds.length === 0) return tags;
  const rows = db
    .prepare(
      `SELECT ct.course_id AS courseId, t.id AS tagId, t.name AS tagName FROM course_tags ct JOIN tags t ON t.id = ct.tag_id
       WHERE ct.course_id IN (SELECT value FROM json_each(?)) ORDER BY ct.course_id, t.id`,
    )
    .all(JSON.stringify(courseIds)) as { courseId: number; tagId: number; tagName: string }[];
  for (const r of rows) {
    const list = tags.get(r.courseId) ?? [];
    list.push({ tagId: r.tagId, tagName: r.tagName });
    tags.set(r.courseId, list);
  }
  return tags;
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

export function toSummaries(db: Database.Database, rows: CourseRow[]): CourseSummary[] {
  const tags = tagsOf(db, rows.map((r) => r.id));
  return rows.map((r) => summary(r, tags.get(r.id) ?? []));
}

export function findCourse(db: Database.Database, id: number): CourseRow | undefined {
  return db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM courses c WHERE c.id = ?`).get(id) as CourseRow | undefined;
}

export function owns(db: Database.Database, userId: number, courseId: number): boolean {
  return db.prepare('SELECT 1 FROM ownership WHERE user_id = ? AND course_id = ?').get(userId, courseId) !== undefined;
}

/** Free courses are open to every learner, paid ones to those who bought them. */
export function mayStudy(db: Database.Database, userId: number, course: { id: number; free: number }): boolean {
  return course.free === 1 || owns(db, userId, course.id);
}

// ---- typed queries ----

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
    const list = tags.get(r.courseId) ?? [];
    list.push({ tagId: r.tagId, tagName: r.tagName });
    tags.set(r.courseId, list);
  }
  return tags;
}

export async function courseSummaries(ctx: Ctx, rows: CourseRow[]): Promise<CourseSummary[]> {
  const tags = await courseTags(ctx, rows.map((r) => r.id));
  return rows.map((r) => summary(r, tags.get(r.id) ?? []));
}

export async function courseById(ctx: Ctx, id: number): Promise<CourseRow | undefined> {
  return ctx.kdb.selectFrom('courses as c').select(COURSE_SUMMARY).where('c.id', '=', id).executeTakeFirst();
}

/** Free courses are open to every learner, paid ones to those who bought them. */
export async function mayStudyCourse(ctx: Ctx, userId: number, course: { id: number; free: number }): Promise<boolean> {
  return course.free === 1 || ownsCourse(ctx, userId, course.id);
}

export async function ownsCourse(ctx: Ctx, userId: number, courseId: number): Promise<boolean> {
  const row = await ctx.kdb.selectFrom('ownership').select('course_id').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
  return row !== undefined;
}
