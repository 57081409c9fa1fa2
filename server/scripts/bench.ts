// Seeds a throwaway database with 100,000 courses, 1,000,000 progress rows and 1,000,000 comments
// (100,000 of them on one section), then times the catalogue and learning endpoints through the
// server (in-process) and prints p50/p99 per endpoint.
//   npm run bench -w server   (BENCH_COURSES, BENCH_PROGRESS, BENCH_COMMENTS, BENCH_BIG_SECTION, BENCH_RUNS to change the volume)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedAccounts } from '../src/account/seed.js';
import { issueSession } from '../src/account/session.js';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createContext } from '../src/server.js';

const COURSES = Number(process.env.BENCH_COURSES ?? 100_000);
const PROGRESS = Number(process.env.BENCH_PROGRESS ?? 1_000_000);
const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 1_000_000);
/** comments on the one busy section, out of COMMENTS */
const BIG_SECTION_COMMENTS = Number(process.env.BENCH_BIG_SECTION ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const CHAPTERS_PER_COURSE = 2;
const SECTIONS_PER_CHAPTER = 3;
const SECTIONS_PER_COURSE = CHAPTERS_PER_COURSE * SECTIONS_PER_CHAPTER;
/** sections each bench learner has watched; with PROGRESS this gives the number of learners */
const WATCHED_PER_LEARNER = 600;
/** the section that gets BIG_SECTION_COMMENTS comments */
const BIG_SECTION = 2;

// a fixed pseudo-random sequence, so that runs are comparable
let seed = 42;
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, RATE_LIMIT: '0', APP_SECRET: 'bench-secret-0123456789abcdef', LOG_LEVEL: 'silent' });
const ctx = await createContext(config);
const { db } = ctx;

function seedVolume(): { learner: number; bigSection: number } {
  const started = performance.now();
  const { demoUserId } = seedAccounts(ctx);
  db.pragma('foreign_keys = OFF');
  db.pragma('synchronous = OFF');
  const now = Date.now();
  db.transaction(() => {
    const addCategory = db.prepare('INSERT INTO categories (parent_id, name, icon_name, sort) VALUES (?, ?, ?, ?)');
    const subs: { id: number; top: number }[] = [];
    for (const [t, top] of ['前端', '后端', '全栈'].entries()) {
      const topId = Number(addCategory.run(null, top, '', t).lastInsertRowid);
      for (let i = 0; i < 5; i++) subs.push({ id: Number(addCategory.run(topId, `${top}${i + 1}`, 'vue', i).lastInsertRowid), top: topId });
    }
    const teacher = Number(db.prepare("INSERT INTO teachers (name, title) VALUES ('讲师', '工程师')").run().lastInsertRowid);
    const tags = [1, 2, 3].map((i) => Number(db.prepare('INSERT INTO tags (name) VALUES (?)').run(`标签${i}`).lastInsertRowid));
    const addCourse = db.prepare(
      `INSERT INTO courses (id, name, synopsis, category_id, top_category_id, teacher_id, photo, app_img, free, price_cents, delivery,
         delivery_price_cents, difficulty, state, hot, created_at) VALUES (?, ?, '简介', ?, ?, ?, '/cover/vue3-start.svg', '', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addTag = db.prepare('INSERT INTO course_tags (course_id, tag_id) VALUES (?, ?)');
    const addChapter = db.prepare('INSERT INTO chapters (id, course_id, number, title) VALUES (?, ?, ?, ?)');
    const addSection = db.prepare(
      `INSERT INTO sections (id, chapter_id, course_id, number, name, duration_seconds, trial, video)
       VALUES (?, ?, ?, ?, '小节', ?, ?, 'video/lesson-a.mp4')`,
    );
    for (let id = 1; id <= COURSES; id++) {
      const sub = subs[id % subs.length];
      const free = id % 3 === 0 ? 1 : 0;
      const delivery = !free && id % 5 === 0 ? 1 : 0;
      addCourse.run(id, `课程 ${id} 从入门到实战`, sub.id, sub.top, teacher, free, free ? 0 : 9900, delivery, delivery ? 4900 : 0, id % 4, id % 50 === 0 ? 0 : 1, rand(1000), now - id * 1000);
      addTag.run(id, tags[id % 3]);
      for (let ch = 0; ch < CHAPTERS_PER_COURSE; ch++) {
        const chapterId = (id - 1) * CHAPTERS_PER_COURSE + ch + 1;
        addChapter.run(chapterId, id, ch + 1, `第${ch + 1}章`);
        for (let s = 0; s < SECTIONS_PER_CHAPTER; s++) {
          const sectionId = (id - 1) * SECTIONS_PER_COURSE + ch * SECTIONS_PER_CHAPTER + s + 1;
          addSection.run(sectionId, chapterId, id, s + 1, 300 + rand(600), !free && ch === 0 && s === 0 ? 1 : 0);
        }
      }
    }

    // progress: each learner watched up to WATCHED_PER_LEARNER sections, whole courses at a time
    const addUser = db.prepare("INSERT INTO users (phone, nick_name, created_at) VALUES (?, '学员', ?)");
    const addProgress = db.prepare('INSERT OR IGNORE INTO progress (user_id, section_id, course_id, position, furthest, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const addLast = db.prepare('INSERT OR REPLACE INTO last_watched (user_id, course_id, section_id, updated_at) VALUES (?, ?, ?, ?)');
    const addStudy = db.prepare('INSERT OR IGNORE INTO study (user_id, course_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    let rows = 0;
    for (let l = 0; rows < PROGRESS; l++) {
      const user = l === 0 ? demoUserId : Number(addUser.run(`17${String(l).padStart(9, '0')}`, now).lastInsertRowid);
      for (let w = 0; w < WATCHED_PER_LEARNER / SECTIONS_PER_COURSE && rows < PROGRESS; w++) {
        const course = 1 + rand(COURSES);
        addStudy.run(user, course, now, now - w);
        for (let s = 1; s <= SECTIONS_PER_COURSE && rows < PROGRESS; s++) {
          const section = (course - 1) * SECTIONS_PER_COURSE + s;
          const position = rand(900);
          rows += addProgress.run(user, section, course, position, position, now).changes;
          addLast.run(user, course, section, now);
        }
      }
    }

    // comments: the busy section gets its share spread over the whole run, the rest land anywhere
    const addComment = db.prepare('INSERT INTO comments (section_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
    const sections = COURSES * SECTIONS_PER_COURSE;
    for (let i = 0; i < COMMENTS; i++) {
      const busy = i % Math.max(1, Math.round(COMMENTS / BIG_SECTION_COMMENTS)) === 0;
      addComment.run(busy ? BIG_SECTION : 1 + rand(sections), demoUserId, `第 ${i} 条评论：讲得很清楚`, now - (COMMENTS - i) * 1000);
    }
  })();
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  const counts = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM courses) AS courses, (SELECT COUNT(*) FROM sections) AS sections, (SELECT COUNT(*) FROM progress) AS progress,
         (SELECT COUNT(*) FROM comments) AS comments, (SELECT COUNT(*) FROM comments WHERE section_id = ?) AS busy`,
    )
    .get(BIG_SECTION) as Record<string, number>;
  console.log(
    `seeded ${counts.courses} courses, ${counts.sections} sections, ${counts.progress} progress rows, ${counts.comments} comments ` +
      `(${counts.busy} on one section) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { learner: demoUserId, bigSection: BIG_SECTION };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const { learner, bigSection } = seedVolume();
const app = await buildServer(ctx, { logger: false });
const token = issueSession(ctx, learner);
const commentPages = Math.max(1, Math.ceil((db.prepare('SELECT COUNT(*) AS n FROM comments WHERE section_id = ?').get(bigSection) as { n: number }).n / 10));
const watchedCourses = (db.prepare('SELECT course_id FROM study WHERE user_id = ?').all(learner) as { course_id: number }[]).map((r) => r.course_id);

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

console.log(`\n${RUNS} calls each (ms)`);
console.log(`${'endpoint'.padEnd(32)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}`);
for (const [name, url] of cases) {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 20; i++) {
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url: `/api${url()}`, headers: { authorization: `Bearer ${token}` } });
    const elapsed = performance.now() - started;
    const body = res.json() as { code: number; msg: string };
    if (body.code !== 200) throw new Error(`${name}: ${body.code} ${body.msg}`);
    // the first calls warm up the statement cache and the JIT
    if (i >= 20) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  console.log(`${name.padEnd(32)}${percentile(times, 50).toFixed(2).padStart(8)}${percentile(times, 99).toFixed(2).padStart(8)}${times[times.length - 1].toFixed(2).padStart(8)}`);
}

await app.close();
await ctx.store.close();
rmSync(dataDir, { recursive: true, force: true });
