// Seeds a throwaway database with 100,000 courses, 1,000,000 progress rows and 1,000,000 comments
// (100,000 of them on one section), then times the catalogue and learning endpoints through the
// server (in-process) and prints p50/p99 per endpoint: on SQLite, and on a throwaway PostgreSQL
// cluster beside it where PostgreSQL is installed (or on DATABASE_URL's database, which it fills).
// Exits 1 when a PostgreSQL list, detail or chapter read misses its p99 goal.
//   npm run bench -w server   (BENCH_COURSES, BENCH_PROGRESS, BENCH_COMMENTS, BENCH_BIG_SECTION, BENCH_RUNS to change the volume)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedAccounts } from '../src/account/seed.js';
import { issueSession } from '../src/account/session.js';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Ctx } from '../src/context.js';
import { type Dialect } from '../src/db/store.js';
import { createContext } from '../src/server.js';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../test/postgres.js';
import { sql } from 'kysely';

const COURSES = Number(process.env.BENCH_COURSES ?? 100_000);
const PROGRESS = Number(process.env.BENCH_PROGRESS ?? 1_000_000);
const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 1_000_000);
/** comments on the one busy section, out of COMMENTS */
const BIG_SECTION_COMMENTS = Number(process.env.BENCH_BIG_SECTION ?? 100_000);
/**
 * Counts only the timed calls of each case; benchOn makes 20 more before them. With 300, the p99
 * is the third slowest call, so a much smaller value turns it into the maximum.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const CHAPTERS_PER_COURSE = 2;
const SECTIONS_PER_CHAPTER = 3;
const SECTIONS_PER_COURSE = CHAPTERS_PER_COURSE * SECTIONS_PER_CHAPTER;
/** sections each bench learner has watched; with PROGRESS this gives the number of learners */
const WATCHED_PER_LEARNER = 600;
/** the section that gets BIG_SECTION_COMMENTS comments */
const BIG_SECTION = 2;

/** the p99 every list, detail and chapter read must keep on PostgreSQL */
const POSTGRES_P99_GOAL_MS = 5;
/** rows per INSERT while seeding */
const BATCH = 1000;

// a fixed pseudo-random sequence, so that runs are comparable
let seed = 42;
/**
 * Returns an integer from 0 to n - 1 and advances the shared state. From 42 the next state is
 * 1250496027, so rand(1000) gives 27. An added, removed or moved call changes every value drawn
 * after it until the seed is set again.
 */
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}

/**
 * Taken from insertInto's own parameter, so a misspelt table name fails to compile.
 */
type Tables = Parameters<Ctx['kdb']['insertInto']>[0];

/**
 * Rows of the tables, written BATCH at a time; when one table's rows are due, those of the tables
 * before it go first, so that every row finds the rows it refers to.
 */
function batches<T extends Tables>(ctx: Ctx, tables: T[]) {
  // A Map iterates in insertion order, so the order of `tables` is the order of writing: list a
  // table before those that refer to it.
  const pending = new Map<Tables, Record<string, unknown>[]>(tables.map((t) => [t, []]));
  const flush = async () => {
    for (const [table, rows] of pending) {
      if (rows.length === 0) continue;
      // The full array is swapped for a new one before the insert is awaited. Setting an existing
      // key keeps its place in the Map, so the parent-first order survives every flush.
      pending.set(table, []);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await ctx.kdb.insertInto(table).values(rows as any).execute();
    }
  };
  return {
    // Callers await each add, so no two flushes overlap. In the catalogue the sections fill first:
    // the 1000th belongs to course 167, and its flush writes 167 courses, 167 course tags and 334
    // chapters ahead of the sections. Whatever is left below BATCH stays in memory until the
    // caller runs flush itself.
    async add(table: T, row: Record<string, unknown>) {
      const rows = pending.get(table) as Record<string, unknown>[];
      rows.push(row);
      if (rows.length >= BATCH) await flush();
    },
    flush,
  };
}

/**
 * Expects tables without courses, chapters or sections, because it assigns those ids itself from 1
 * upwards. The catalogue goes in first, then the learners' progress, then the comments, as each
 * stage refers to ids made by the one before.
 */
async function seedVolume(ctx: Ctx): Promise<{ learner: number; bigSection: number }> {
  // benchOn leaves the sequence elsewhere after its requests; starting again here gives the second
  // dialect the same rows as the first.
  seed = 42;
  const started = performance.now();
  const { demoUserId } = await seedAccounts(ctx);
  const { kdb: db } = ctx;
  // Only for SQLite: without foreign key checks and waits for the disk the bulk insert runs
  // faster. Both settings are turned back on after seeding, before anything is timed.
  ctx.store.sqlite?.pragma('foreign_keys = OFF');
  ctx.store.sqlite?.pragma('synchronous = OFF');
  const now = Date.now();
  const insertId = async (inserted: Promise<{ id: number }>) => (await inserted).id;
  const subs: { id: number; top: number }[] = [];
  // Each top category is followed at once by its five children. With ids counting from 1 the tops
  // are 1, 7 and 13 and the first top's children 2 to 6, which the category filter URLs in benchOn
  // rely on.
  for (const [t, top] of ['前端', '后端', '全栈'].entries()) {
    const topId = await insertId(db.insertInto('categories').values({ parent_id: null, name: top, icon_name: '', sort: t }).returning('id').executeTakeFirstOrThrow());
    for (let i = 0; i < 5; i++) {
      const id = await insertId(db.insertInto('categories').values({ parent_id: topId, name: `${top}${i + 1}`, icon_name: 'vue', sort: i }).returning('id').executeTakeFirstOrThrow());
      subs.push({ id, top: topId });
    }
  }
  const teacher = await insertId(db.insertInto('teachers').values({ name: '讲师', title: '工程师' }).returning('id').executeTakeFirstOrThrow());
  const tags: number[] = [];
  for (const i of [1, 2, 3]) tags.push(await insertId(db.insertInto('tags').values({ name: `标签${i}` }).returning('id').executeTakeFirstOrThrow()));

  const catalogue = batches(ctx, ['courses', 'course_tags', 'chapters', 'sections']);
  for (let id = 1; id <= COURSES; id++) {
    const sub = subs[id % subs.length];
    // Every third course is free, and every fifth of the others has delivery: 5, 10 and 20 do,
    // while 15 is free and so does not. The prices below follow these two flags.
    const free = id % 3 === 0 ? 1 : 0;
    const delivery = !free && id % 5 === 0 ? 1 : 0;
    // created_at falls by one second per id, so course 1 is the newest. Every 50th course gets
    // state 0, so the lists have rows of both states to tell apart.
    await catalogue.add('courses', {
      id,
      name: `课程 ${id} 从入门到实战`,
      synopsis: '简介',
      category_id: sub.id,
      top_category_id: sub.top,
      teacher_id: teacher,
      photo: '/cover/vue3-start.svg',
      app_img: '',
      free,
      price_cents: free ? 0 : 9900,
      delivery,
      delivery_price_cents: delivery ? 4900 : 0,
      difficulty: id % 4,
      state: id % 50 === 0 ? 0 : 1,
      hot: rand(1000),
      created_at: now - id * 1000,
    });
    await catalogue.add('course_tags', { course_id: id, tag_id: tags[id % 3] });
    for (let ch = 0; ch < CHAPTERS_PER_COURSE; ch++) {
      // Ids are computed rather than read back, so children can be queued before their parents are
      // written. Course 3's second chapter is (3 - 1) * 2 + 1 + 1 = 6.
      const chapterId = (id - 1) * CHAPTERS_PER_COURSE + ch + 1;
      await catalogue.add('chapters', { id: chapterId, course_id: id, number: ch + 1, title: `第${ch + 1}章` });
      for (let s = 0; s < SECTIONS_PER_CHAPTER; s++) {
        // Each course owns six consecutive ids: course 3 has 13 to 18, its last being 2 * 6 + 1 *
        // 3 + 2 + 1. The progress loop works out section ids from the same layout, so the two must
        // change together.
        const sectionId = (id - 1) * SECTIONS_PER_COURSE + ch * SECTIONS_PER_CHAPTER + s + 1;
        await catalogue.add('sections', {
          id: sectionId,
          chapter_id: chapterId,
          course_id: id,
          number: s + 1,
          name: '小节',
          duration_seconds: 300 + rand(600),
          trial: !free && ch === 0 && s === 0 ? 1 : 0,
          video: 'video/lesson-a.mp4',
        });
      }
    }
  }
  // Writes the last partial batches, so that the courses and sections exist before progress rows
  // name them.
  await catalogue.flush();

  // progress: each learner watched up to WATCHED_PER_LEARNER sections, whole courses at a time
  const learning = batches(ctx, ['study', 'progress', 'last_watched']);
  let rows = 0;
  // Runs until PROGRESS rows are queued, not for a fixed number of learners: about 1,667 at the
  // default volume, slightly more when repeated courses are skipped. The first is the demo user,
  // whose session makes the requests later.
  for (let l = 0; rows < PROGRESS; l++) {
    const user =
      l === 0
        ? demoUserId
        : await insertId(db.insertInto('users').values({ phone: `17${String(l).padStart(9, '0')}`, nick_name: '学员', created_at: now }).returning('id').executeTakeFirstOrThrow());
    const chosen = new Set<number>();
    // 600 / 6 allows 100 draws per learner. A course drawn twice is skipped but still uses up its
    // draw, so a learner may end with fewer than 100.
    for (let w = 0; w < WATCHED_PER_LEARNER / SECTIONS_PER_COURSE && rows < PROGRESS; w++) {
      const course = 1 + rand(COURSES);
      if (chosen.has(course)) continue;
      chosen.add(course);
      // updated_at drops by a millisecond per draw, which gives a learner's courses distinct times
      // to sort by.
      await learning.add('study', { user_id: user, course_id: course, created_at: now, updated_at: now - w });
      let section = 0;
      // The row limit can end this loop inside a course. `section` then holds the last one
      // written, so last_watched points at a section that has progress.
      for (let s = 1; s <= SECTIONS_PER_COURSE && rows < PROGRESS; s++) {
        section = (course - 1) * SECTIONS_PER_COURSE + s;
        const position = rand(900);
        await learning.add('progress', { user_id: user, section_id: section, course_id: course, position, furthest: position, updated_at: now });
        rows++;
      }
      await learning.add('last_watched', { user_id: user, course_id: course, section_id: section, updated_at: now });
    }
  }
  await learning.flush();

  // comments: the busy section gets its share spread over the whole run, the rest land anywhere
  const comments = batches(ctx, ['comments']);
  const sectionCount = COURSES * SECTIONS_PER_COURSE;
  for (let i = 0; i < COMMENTS; i++) {
    // At the defaults the step is 1,000,000 / 100,000 = 10, so every tenth comment goes to the
    // busy section. The lower bound of 1 prevents a remainder by zero, which would be NaN and
    // match nothing.
    const busy = i % Math.max(1, Math.round(COMMENTS / BIG_SECTION_COMMENTS)) === 0;
    // The random choice can also hit BIG_SECTION, so its total may exceed the share set for it;
    // that is why it is counted from the table afterwards. Times rise by one second per comment,
    // the last lying one second before now.
    await comments.add('comments', { section_id: busy ? BIG_SECTION : 1 + rand(sectionCount), user_id: demoUserId, content: `第 ${i} 条评论：讲得很清楚`, created_at: now - (COMMENTS - i) * 1000 });
  }
  await comments.flush();

  ctx.store.sqlite?.pragma('foreign_keys = ON');
  ctx.store.sqlite?.pragma('synchronous = NORMAL');
  if (ctx.store.dialect === 'postgres') {
    // the rows came with their ids; new ones continue after them
    for (const table of ['courses', 'chapters', 'sections']) {
      // Inserting explicit ids does not advance a sequence, and a later insert without an id would
      // collide. The name is bound as a text value for pg_get_serial_sequence but has to be an
      // identifier after FROM, hence sql.table.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(db);
    }
    // as autovacuum would soon: statistics for the planner, the visibility map for index-only counts
    await sql`VACUUM ANALYZE`.execute(db);
  }
  // PostgreSQL counts in bigint, which a driver may return as a string, so the result goes through
  // Number.
  const count = async (table: 'courses' | 'sections' | 'progress' | 'comments') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const busy = await db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('section_id', '=', BIG_SECTION).executeTakeFirstOrThrow();
  console.log(
    `${ctx.store.dialect}: seeded ${await count('courses')} courses, ${await count('sections')} sections, ${await count('progress')} progress rows, ` +
      `${await count('comments')} comments (${Number(busy.n)} on one section) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { learner: demoUserId, bigSection: BIG_SECTION };
}

/**
 * Needs an ascending array. For 300 values p50 reads index 150 and p99 index 297; the upper bound
 * keeps p = 100 on the last element. An empty array gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Times in milliseconds for one case. Both dialects run the same cases in the same order, and the
 * final table pairs them by position.
 */
interface Timing {
  name: string;
  p50: number;
  p99: number;
  max: number;
}

/** Seeds a database of the dialect and times every case on it. */
async function benchOn(dialect: Dialect, databaseUrl: string): Promise<Timing[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, RATE_LIMIT: '0', APP_SECRET: 'bench-secret-0123456789abcdef', LOG_LEVEL: 'silent' });
  const ctx = await createContext(config);
  try {
    // Stops before the long seeding if the configuration opened another kind of database, whose
    // times would otherwise be printed under the wrong heading.
    if (ctx.store.dialect !== dialect) throw new Error(`expected ${dialect}`);
    const { learner, bigSection } = await seedVolume(ctx);
    const app = await buildServer(ctx, { logger: false });
    const token = await issueSession(ctx, learner);
    const busy = await ctx.kdb.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('section_id', '=', bigSection).executeTakeFirstOrThrow();
    // The 10 must match the pageSize in the comment URLs: 100,001 comments make 10,001 pages, the
    // last with one row. An empty section still counts as one page.
    const commentPages = Math.max(1, Math.ceil(Number(busy.n) / 10));
    const watchedCourses = (await ctx.kdb.selectFrom('study').select('course_id').where('user_id', '=', learner).execute()).map((r) => r.course_id);
    // Restarts the sequence so that the requests do not depend on how many numbers seeding drew;
    // both dialects then get the same random draws.
    seed = 7;
    // Each URL is a function called anew for every request, so the varying cases spread over pages
    // and ids instead of repeating one query.
    const cases: [string, () => string][] = [
      ['new list (home, 4)', () => '/system/app/course/public/new/list?pageNum=1&pageSize=4'],
      ['new list (page 1..100)', () => `/system/app/course/public/new/list?pageNum=${1 + rand(100)}&pageSize=10`],
      ['hot list (home, 4)', () => '/system/app/course/public/hot/list?pageNum=1&pageSize=4'],
      ['free list (first page)', () => '/system/app/course/free/list?pageNum=1&pageSize=10'],
      ['free list (page 1..100)', () => `/system/app/course/free/list?pageNum=${1 + rand(100)}&pageSize=10`],
      ['paid list (first page)', () => '/system/app/course/purchase/list?pageNum=1&pageSize=10'],
      ['paid list (page 1..100)', () => `/system/app/course/purchase/list?pageNum=${1 + rand(100)}&pageSize=10`],
      ['category filter, top', () => `/system/app/category/course/public/filter/list?categoryId=${1 + 6 * rand(3)}&pageNum=${1 + rand(20)}&pageSize=10`],
      ['category filter, child + free', () => `/system/app/category/course/public/filter/list?categoryChildrenId=${2 + rand(5)}&free=${rand(2)}&pageNum=1&pageSize=10`],
      ['keyword search', () => `/system/app/course/public/keyword?keyword=${encodeURIComponent(`课程 ${1 + rand(COURSES)}`)}&pageNum=1&pageSize=10`],
      ['course detail', () => `/system/app/course/public/${1 + rand(COURSES)}`],
      ['trial sections', () => `/system/app/course/public/trial/${1 + rand(COURSES)}`],
      ['chapter list (watched course)', () => `/system/app/chapter/${watchedCourses[rand(watchedCourses.length)]}`],
      ['chapter list (any course)', () => `/system/app/chapter/${1 + rand(COURSES)}`],
      ['last watched section', () => `/system/app/chapter/watch/${watchedCourses[rand(watchedCourses.length)]}`],
      ['comments, busy section, page 1', () => `/system/app/comment/public/list?detailId=${bigSection}&pageNum=1&pageSize=10`],
      ['comments, busy section, any page', () => `/system/app/comment/public/list?detailId=${bigSection}&pageNum=${1 + rand(commentPages)}&pageSize=10`],
      ['comments, busy section, last page', () => `/system/app/comment/public/list?detailId=${bigSection}&pageNum=${commentPages}&pageSize=10`],
      ['comments, quiet section', () => `/system/app/comment/public/list?detailId=${3 + rand(COURSES * SECTIONS_PER_COURSE - 2)}&pageNum=1&pageSize=10`],
      ['study list (100 courses)', () => `/system/app/study/list?pageNum=${1 + rand(10)}&pageSize=10`],
    ];

    const timings: Timing[] = [];
    for (const [name, url] of cases) {
      const times: number[] = [];
      // Calls run one after another, so the times show the latency of a single request, not
      // behaviour under concurrent load.
      for (let i = 0; i < RUNS + 20; i++) {
        const started = performance.now();
        const res = await app.inject({ method: 'GET', url: `/api${url()}`, headers: { authorization: `Bearer ${token}` } });
        // Taken before the body is parsed, so the bench's own JSON work stays out of the figure.
        const elapsed = performance.now() - started;
        const body = res.json() as { code: number; msg: string };
        // The result code is in the body. A quick error reply would look like a good time, so any
        // other code ends the whole run.
        if (body.code !== 200) throw new Error(`${name}: ${body.code} ${body.msg}`);
        // the first calls warm up the statement cache, the connections and the JIT
        if (i >= 20) times.push(elapsed);
      }
      // Without a comparator, sort compares numbers as text and would put 10.2 before 9.8.
      times.sort((a, b) => a - b);
      timings.push({ name, p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1] });
    }
    await app.close();
    return timings;
  } finally {
    // The store closes before its folder is removed, and both happen after a failed case too.
    await ctx.store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** DATABASE_URL's database, else a throwaway cluster; null where PostgreSQL is not installed. */
async function postgresDatabase(): Promise<{ url: string; cluster: Cluster | null } | null> {
  // The null cluster tells the caller that this server was not started here and must not be
  // stopped.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, cluster: null };
  const bin = postgresBinDir();
  if (!bin) return null;
  // as durable as a production database: the reads are what is timed
  const cluster = await startCluster(bin, { durable: true });
  return { url: await createDatabase(cluster, 'lanqi_bench'), cluster };
}

/**
 * SQLite finishes before PostgreSQL is even started, so the two never compete for the machine. Its
 * key also goes in first, which puts its columns on the left.
 */
const results: Partial<Record<Dialect, Timing[]>> = { sqlite: await benchOn('sqlite', '') };
const postgres = await postgresDatabase();
if (postgres) {
  try {
    results.postgres = await benchOn('postgres', postgres.url);
  } finally {
    // Runs when the bench throws as well, so the throwaway cluster does not outlive it.
    postgres.cluster?.stop();
  }
} else {
  console.log('PostgreSQL is not installed (no initdb) and DATABASE_URL is unset: SQLite only');
}

const dialects = Object.keys(results) as Dialect[];
/**
 * Three columns of 9 make the 27 characters that each dialect's heading is padded to; change the
 * widths together.
 */
const column = (text: string) => text.padStart(9);
console.log(`\n${RUNS} calls each (ms)`);
console.log(`${''.padEnd(36)}${dialects.map((d) => d.padStart(27)).join('')}`);
console.log(`${'endpoint'.padEnd(36)}${dialects.map(() => ['p50', 'p99', 'max'].map(column).join('')).join('')}`);
const sqliteTimings = results.sqlite as Timing[];
for (const [i, { name }] of sqliteTimings.entries()) {
  const cells = dialects.map((d) => {
    const t = (results[d] as Timing[])[i];
    return [t.p50, t.p99, t.max].map((v) => column(v.toFixed(2))).join('');
  });
  console.log(`${name.padEnd(36)}${cells.join('')}`);
}

// every list, detail and chapter read; the study list and the comments are lists too
const missed = (results.postgres ?? []).filter((t) => t.p99 > POSTGRES_P99_GOAL_MS);
if (results.postgres) {
  console.log(
    missed.length === 0
      ? `\nPostgreSQL: every read keeps p99 <= ${POSTGRES_P99_GOAL_MS} ms`
      : `\nPostgreSQL: p99 over ${POSTGRES_P99_GOAL_MS} ms: ${missed.map((t) => `${t.name} ${t.p99.toFixed(2)} ms`).join(', ')}`,
  );
}
// Setting exitCode instead of calling process.exit lets pending output finish. Without PostgreSQL
// results `missed` is empty, so SQLite times alone cannot fail the run.
if (missed.length > 0) process.exitCode = 1;
