// The figures of the console, by days of the school's time zone: sales (paid orders, WeChat and
// coins), sales per course, new learners, learners active per day (a position report that day),
// and per section of a course how many of its learners reached 90 % of it.
import {
  COMPLETION_SHARE,
  CompletionQuery,
  FIGURES_MAX_DAYS,
  FiguresQuery,
  type Completion,
  type DayCount,
  type Figures,
  type SalesDay,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { ok, refuse } from '../envelope.js';
import { addDays, amount, dayOf, dayStart } from '../util.js';

export interface Period {
  from: string;
  to: string;
  /** each day with its first millisecond and the next day's */
  days: { day: string; start: number; end: number }[];
}

/** The days asked for, both ends included; absent ends: the last 30 days up to today. */
export function periodOf(q: { from?: string; to?: string }, now: number, timeZone: string): Period {
  const today = dayOf(now, timeZone);
  const to = q.to ?? (q.from && q.from > today ? q.from : today);
  const from = q.from ?? addDays(to, -29);
  const valid = (day: string) => addDays(day, 0) === day;
  if (!valid(from) || !valid(to)) refuse('日期不正确');
  if (from > to) refuse('开始日期不能晚于结束日期');
  const days: Period['days'] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    if (days.length >= FIGURES_MAX_DAYS) refuse(`统计区间最长${FIGURES_MAX_DAYS}天`);
    days.push({ day, start: dayStart(day, timeZone), end: dayStart(addDays(day, 1), timeZone) });
  }
  return { from, to, days };
}

/** the period's days as a table (i, start_ms, end_ms) to join events on, the numbers written in */
function dayTable(period: Period) {
  return sql.join(period.days.map((d, i) => sql`(${sql.lit(i)}, ${sql.lit(d.start)}, ${sql.lit(d.end)})`));
}

async function salesByDay(ctx: Ctx, period: Period): Promise<SalesDay[]> {
  const { rows } = await sql<{ i: number; orders: number; wxpay: number; coins: number }>`
    WITH days (i, start_ms, end_ms) AS (VALUES ${dayTable(period)})
    SELECT d.i AS i, COUNT(*) AS orders,
      SUM(CASE WHEN o.pay_method = 'wxpay' THEN o.total_cents ELSE 0 END) AS wxpay,
      SUM(CASE WHEN o.pay_method = 'balance' THEN o.total_cents ELSE 0 END) AS coins
    FROM days d JOIN orders o ON o.state = 2 AND o.paid_at >= d.start_ms AND o.paid_at < d.end_ms
    GROUP BY d.i`.execute(ctx.kdb);
  const byDay = new Map(rows.map((r) => [Number(r.i), r]));
  return period.days.map((d, i) => {
    const r = byDay.get(i);
    const wxpay = Number(r?.wxpay ?? 0);
    const coins = Number(r?.coins ?? 0);
    return { day: d.day, orders: Number(r?.orders ?? 0), wxpay: amount(wxpay), coins: amount(coins), total: amount(wxpay + coins) };
  });
}

async function newLearnersByDay(ctx: Ctx, period: Period): Promise<DayCount[]> {
  const { rows } = await sql<{ i: number; n: number }>`
    WITH days (i, start_ms, end_ms) AS (VALUES ${dayTable(period)})
    SELECT d.i AS i, COUNT(*) AS n FROM days d JOIN users u ON u.created_at >= d.start_ms AND u.created_at < d.end_ms
    GROUP BY d.i`.execute(ctx.kdb);
  const byDay = new Map(rows.map((r) => [Number(r.i), Number(r.n)]));
  return period.days.map((d, i) => ({ day: d.day, count: byDay.get(i) ?? 0 }));
}

async function activeByDay(ctx: Ctx, period: Period): Promise<DayCount[]> {
  const rows = await ctx.kdb
    .selectFrom('learner_activity')
    .select((eb) => ['day', eb.fn.count<number>('user_id').distinct().as('n')])
    .where('day', '>=', period.from)
    .where('day', '<=', period.to)
    .groupBy('day')
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, Number(r.n)]));
  return period.days.map((d) => ({ day: d.day, count: byDay.get(d.day) ?? 0 }));
}

async function salesByCourse(ctx: Ctx, period: Period) {
  const rows = await ctx.kdb
    .selectFrom('orders as o')
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .innerJoin('courses as c', 'c.id', 'i.course_id')
    .select((eb) => ['c.id', 'c.name', eb.fn.countAll<number>().as('sold'), eb.fn.sum<number>('i.price_cents').as('cents')])
    .where('o.state', '=', 2)
    .where('o.paid_at', '>=', period.days[0].start)
    .where('o.paid_at', '<', period.days[period.days.length - 1].end)
    .groupBy(['c.id', 'c.name'])
    .execute();
  return rows
    .map((r) => ({ courseId: r.id, courseName: r.name, sold: Number(r.sold), cents: Number(r.cents ?? 0) }))
    .sort((a, b) => b.cents - a.cents || b.sold - a.sold || a.courseId - b.courseId)
    .map(({ cents, ...r }) => ({ ...r, amount: amount(cents) }));
}

export async function figuresOf(ctx: Ctx, q: FiguresQuery): Promise<Figures> {
  const period = periodOf(q, ctx.now(), ctx.config.timeZone);
  const [sales, courses, newLearners, activeLearners] = await Promise.all([
    salesByDay(ctx, period),
    salesByCourse(ctx, period),
    newLearnersByDay(ctx, period),
    activeByDay(ctx, period),
  ]);
  return { from: period.from, to: period.to, timeZone: ctx.config.timeZone, sales, courses, newLearners, activeLearners };
}

/** the learners of a course in the period: those who reported a position in it on one of its days */
function courseLearners(ctx: Ctx, period: Period, courseId: number) {
  return ctx.kdb
    .selectFrom('learner_activity')
    .select('user_id')
    .distinct()
    .where('course_id', '=', courseId)
    .where('day', '>=', period.from)
    .where('day', '<=', period.to);
}

export async function completionOf(ctx: Ctx, q: CompletionQuery): Promise<Completion> {
  const period = periodOf(q, ctx.now(), ctx.config.timeZone);
  const courses = (
    await ctx.kdb
      .selectFrom('learner_activity as a')
      .innerJoin('courses as c', 'c.id', 'a.course_id')
      .select((eb) => ['c.id', 'c.name', eb.fn.count<number>('a.user_id').distinct().as('n')])
      .where('a.day', '>=', period.from)
      .where('a.day', '<=', period.to)
      .groupBy(['c.id', 'c.name'])
      .execute()
  )
    .map((r) => ({ courseId: r.id, courseName: r.name, learners: Number(r.n) }))
    .sort((a, b) => b.learners - a.learners || a.courseId - b.courseId);
  const courseId = q.courseId ?? courses[0]?.courseId ?? null;
  const empty = { from: period.from, to: period.to, courses: courses.slice(0, 100) };
  if (courseId === null) return { ...empty, courseId: null, courseName: '', learners: 0, sections: [] };
  const course = await ctx.kdb.selectFrom('courses').select(['id', 'name']).where('id', '=', courseId).executeTakeFirst();
  if (!course) refuse('课程不存在');
  const learners = courses.find((c) => c.courseId === courseId)?.learners ?? 0;
  // furthest × 10 ≥ length × 9: 90 % in whole numbers, so that exactly 90 % counts
  const rows = await ctx.kdb
    .selectFrom('sections as s')
    .innerJoin('chapters as ch', 'ch.id', 's.chapter_id')
    .leftJoin('progress as p', (join) => join.onRef('p.section_id', '=', 's.id').on('p.user_id', 'in', courseLearners(ctx, period, courseId)))
    .select((eb) => [
      's.id',
      's.name',
      's.number',
      's.duration_seconds',
      'ch.number as chapter_number',
      eb.fn.count<number>('p.user_id').as('started'),
      eb.fn.sum<number>(sql<number>`CASE WHEN p.furthest * 10 >= s.duration_seconds * ${sql.lit(Math.round(COMPLETION_SHARE * 10))} THEN 1 ELSE 0 END`).as('completed'),
    ])
    .where('s.course_id', '=', courseId)
    .groupBy(['s.id', 's.name', 's.number', 's.duration_seconds', 'ch.number'])
    .orderBy('ch.number')
    .orderBy('s.number')
    .execute();
  return {
    ...empty,
    courseId: course.id,
    courseName: course.name,
    learners,
    sections: rows.map((r) => {
      const completed = r.duration_seconds > 0 ? Number(r.completed ?? 0) : 0;
      return {
        sectionId: r.id,
        chapterNumber: r.chapter_number,
        sectionNumber: r.number,
        sectionName: r.name,
        durationSeconds: r.duration_seconds,
        started: Number(r.started),
        completed,
        share: learners > 0 ? completed / learners : 0,
      };
    }),
  };
}

export function registerFigures(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Querystring: FiguresQuery }>('/figures', { schema: { querystring: FiguresQuery } }, async (req) => ok({ data: await figuresOf(ctx, req.query) }));
  scope.get<{ Querystring: CompletionQuery }>('/figures/completion', { schema: { querystring: CompletionQuery } }, async (req) => ok({ data: await completionOf(ctx, req.query) }));
}
