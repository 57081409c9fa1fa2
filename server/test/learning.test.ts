/*
 * Exercises what learners do with courses: reporting progress, keeping a study list, commenting
 * and collecting favourites, along with the totals of the home lists. The tests call the HTTP
 * routes, largely as alice or bob, and read the outcome back through a route or straight from the
 * tables. Direct SQL sets up purchases and changes data behind the routes' back. Comment pages and
 * home totals are compared with plain queries over the same tables, so a stored count that drifts
 * from its rows shows up.
 */
import type { Chapter, CommentRecord, FavouriteRecord, StudyRecord } from '@lanqi/contract';
import { deleteAccount } from '../src/account/deletion.js';
import { transaction } from '../src/db/transaction.js';
import { startCoreServer, type CoreServer } from './core.js';

let s: CoreServer;
// Each test gets a new server, so data of one test is not seen by the next. As s is set only here,
// helpers that need an id are functions, not constants.
beforeEach(async () => {
  s = await startCoreServer();
});
afterEach(() => s.close());

const report = (token: string, detailId: number, durationViewed: number) =>
  s.call('POST', '/api/system/app/course/user/video', { detailId, durationViewed }, token);

describe('progress reports', () => {
  it('keeps one position per section, the latest, never beyond the section', async () => {
    const [first] = s.course('go-start').sections;
    const { duration_seconds: length } = (await s.row<{ duration_seconds: number }>('SELECT duration_seconds FROM sections WHERE id = ?', first));
    await report(s.alice, first, 30);
    // A smaller value after a larger one must replace it: the stored position is where the learner
    // is now, not the furthest point reached.
    await report(s.alice, first, 12);
    expect(await s.row('SELECT position FROM progress WHERE user_id = ? AND section_id = ?', s.aliceId, first)).toEqual({ position: 12 });
    // 500 seconds past the end must be stored as the section's length, not refused.
    await report(s.alice, first, length + 500);
    expect(await s.row('SELECT position FROM progress WHERE user_id = ? AND section_id = ?', s.aliceId, first)).toEqual({ position: length });
  });

  it.each([
    [{ detailId: 999999, durationViewed: 1 }, 500],
    [{ detailId: 1, durationViewed: -1 }, 500],
    [{ durationViewed: 1 }, 500],
  ])('refuses %j', async (body, code) => {
    expect((await s.call('POST', '/api/system/app/course/user/video', body, s.alice)).code).toBe(code);
  });

  it('needs a login', async () => {
    expect((await s.call('POST', '/api/system/app/course/user/video', { detailId: 1, durationViewed: 1 })).code).toBe(401);
  });
});

describe('study list', () => {
  // alice has bought the paid vue3-project; bob has bought nothing
  beforeEach(async () => {
    // Writing the ownership row directly stands for a purchase, without going through an order.
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, s.course('vue3-project').id));
  });
  const list = async (token: string, query = '') =>
    (await s.call('GET', `/api/system/app/study/list?pageNum=1&pageSize=10${query}`, undefined, token)) as { rows: StudyRecord[]; total: number };

  it('adds a course once (the id as the route gave it) and lists the latest first', async () => {
    await s.call('POST', '/api/system/app/study/add', { courseId: String(s.course('go-start').id) }, s.alice);
    // The clock is moved between the adds so that the entries get different times; with equal
    // times, latest first would not be defined.
    s.advance(1000);
    await s.call('POST', '/api/system/app/study/add', { courseId: s.course('vue3-project').id }, s.alice);
    s.advance(1000);
    // Adding go-start again must not create a second entry but does renew its place: the total
    // stays 2, and go-start comes before vue3-project although it was first added earlier.
    await s.call('POST', '/api/system/app/study/add', { courseId: s.course('go-start').id }, s.alice);
    const { rows, total } = await list(s.alice);
    expect(total).toBe(2);
    expect(rows.map((r) => r.course.courseName)).toEqual(['Go 语言入门', 'Vue 3 + Vite 企业级项目实战']);
    expect((await list(s.alice, '&free=0')).rows.map((r) => r.courseId)).toEqual([s.course('vue3-project').id]);
    expect((await list(s.bob)).total).toBe(0);
  });

  it('takes only courses the learner may study: free ones and bought ones', async () => {
    const paid = s.course('vue3-project').id;
    const refused = await s.call('POST', '/api/system/app/study/add', { courseId: paid }, s.bob);
    expect(refused.code).toBe(500);
    expect((await list(s.bob)).total).toBe(0);

    expect((await s.call('POST', '/api/system/app/study/add', { courseId: s.course('go-start').id }, s.bob)).code).toBe(200);
    expect((await s.call('POST', '/api/system/app/study/add', { courseId: paid }, s.alice)).code).toBe(200);
    expect((await list(s.bob)).rows.map((r) => r.courseId)).toEqual([s.course('go-start').id]);
  });

  it('shows the share of the course watched as a whole percent', async () => {
    const { id, sections } = s.course('go-start');
    const lengths: number[] = [];
    for (const x of sections) lengths.push((await s.row<{ d: number }>('SELECT duration_seconds AS d FROM sections WHERE id = ?', x)).d);
    const all = lengths.reduce((a, b) => a + b, 0);
    await s.call('POST', '/api/system/app/study/add', { courseId: id }, s.alice);
    expect((await list(s.alice)).rows[0].learningProgress).toBe(0);
    await report(s.alice, sections[0], lengths[0] - 5); // near the end counts as watched through
    await report(s.alice, sections[1], 60);
    // The first section counts in full although the report stopped 5 seconds short. With a first
    // section of 300 seconds and 1200 in all, that gives (300 + 60) * 100 / 1200 = 30; counting
    // the reported 295 would give 29 after rounding down.
    expect((await list(s.alice)).rows[0].learningProgress).toBe(Math.floor(((lengths[0] + 60) * 100) / all));
  });

  it('never drops the share when a section is watched again from its start, while resuming takes the last position', async () => {
    const { id, sections } = s.course('go-start');
    await s.call('POST', '/api/system/app/study/add', { courseId: id }, s.alice);
    await report(s.alice, sections[1], 60);
    const before = (await list(s.alice)).rows[0].learningProgress;
    // Guards the comparison below: if the share were 0 here, it could not drop and the test would
    // prove nothing.
    expect(before).toBeGreaterThan(0);
    await report(s.alice, sections[1], 2);
    expect((await list(s.alice)).rows[0].learningProgress).toBe(before);
    const chapters = (await s.call('GET', `/api/system/app/chapter/${id}`, undefined, s.alice)).data as Chapter[];
    // The chapter route names a section's id detailId. Its durationViewed is the resume position,
    // so it follows the last report of 2 seconds while the share keeps the 60.
    const second = chapters.flatMap((c) => c.sections).find((x) => x.detailId === sections[1]);
    expect(second?.durationViewed).toBe(2);
  });

  it('removes only the caller’s own entries', async () => {
    await s.call('POST', '/api/system/app/study/add', { courseId: s.course('go-start').id }, s.alice);
    const [entry] = (await list(s.alice)).rows;
    // An entry that exists but belongs to someone else gives 403; once it is deleted, even its
    // former owner gets 500. The check in between shows that the refused call removed nothing.
    expect((await s.call('DELETE', `/api/system/app/study/${entry.studyId}`, undefined, s.bob)).code).toBe(403);
    expect((await list(s.alice)).total).toBe(1);
    expect((await s.call('DELETE', `/api/system/app/study/${entry.studyId}`, undefined, s.alice)).code).toBe(200);
    expect((await list(s.alice)).total).toBe(0);
    expect((await s.call('DELETE', `/api/system/app/study/${entry.studyId}`, undefined, s.alice)).code).toBe(500);
  });
});

describe('a paid course the learner has not bought', () => {
  // Each case has a name, a route and a function that builds the body. It is a function because
  // it.each reads this table while the tests are being defined, before any server exists to give
  // section ids.
  const calls: [string, string, (detailId: number) => object][] = [
    ['a progress report', '/api/system/app/course/user/video', (detailId) => ({ detailId, durationViewed: 42 })],
    ['a comment', '/api/system/app/comment', (detailId) => ({ detailId, content: '我没买也来说两句' })],
  ];
  const bobsTraces = async () => ({
    progress: (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM progress WHERE user_id = ?', s.bobId)).n,
    lastWatched: (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM last_watched WHERE user_id = ?', s.bobId)).n,
    comments: (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE user_id = ?', s.bobId)).n,
  });

  it.each(calls)('refuses %s in any of its sections, trial ones too, and takes it once the course is bought', async (_name, url, body) => {
    const { id, sections } = s.course('vue3-project');
    for (const section of [sections[0], sections[sections.length - 1]]) {
      expect(await s.call('POST', url, body(section), s.bob)).toEqual({ code: 500, msg: '请先购买该课程' });
    }
    // The tables are counted directly, because a refused call could still have written something
    // before it was refused.
    expect(await bobsTraces()).toEqual({ progress: 0, lastWatched: 0, comments: 0 });
    expect((await s.call('GET', `/api/system/app/chapter/watch/${id}`, undefined, s.bob)).data).toBeNull();
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.bobId, id));
    expect((await s.call('POST', url, body(sections[1]), s.bob)).code).toBe(200);
  });

  it.each(calls)('takes %s on a free course from any learner', async (_name, url, body) => {
    expect((await s.call('POST', url, body(s.course('go-start').sections[2]), s.bob)).code).toBe(200);
  });
});

describe('comments', () => {
  const section = () => s.course('go-start').sections[0];
  const comments = async () => (await s.call('GET', `/api/system/app/comment/public/list?pageNum=1&pageSize=10&detailId=${section()}`)).rows as CommentRecord[];

  it('lists a section’s comments newest first without a token', async () => {
    expect(await comments()).toEqual([]);
    await s.call('POST', '/api/system/app/comment', { detailId: section(), content: '第一条' }, s.alice);
    s.advance(1000);
    await s.call('POST', '/api/system/app/comment', { detailId: section(), content: '第二条' }, s.bob);
    const list = await comments();
    expect(list.map((c) => [c.content, c.nickName])).toEqual([
      ['第二条', '学员9000'],
      ['第一条', '岚栖同学'],
    ]);
    expect(list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it.each(['', '   ', '\n'])('refuses the empty comment %j', async (content) => {
    expect(await s.call('POST', '/api/system/app/comment', { detailId: section(), content }, s.alice)).toEqual({ code: 500, msg: '评论内容不能为空' });
    expect(await comments()).toEqual([]);
  });

  it('refuses an overlong comment, one on an unknown section, and one without a login', async () => {
    // The first two are refused for their content and give 500; the third is well formed and lacks
    // only the token, so it gives 401.
    expect((await s.call('POST', '/api/system/app/comment', { detailId: section(), content: '长'.repeat(501) }, s.alice)).code).toBe(500);
    expect((await s.call('POST', '/api/system/app/comment', { detailId: 999999, content: 'hi' }, s.alice)).code).toBe(500);
    expect((await s.call('POST', '/api/system/app/comment', { detailId: section(), content: 'hi' })).code).toBe(401);
  });
});

describe('comment pages as comments grow and go', () => {
  // the busy section gets every third of 5,000 comments, so its comments spread over many id blocks
  const busy = () => s.course('go-start').sections[1];
  const quiet = () => s.course('go-start').sections[2];
  // Indexes 0, 3, 6 up to 4998 go to the busy section, which makes 1667 comments there and 3333 in
  // the quiet one. Authors alternate, so deleting one account later thins out both sections.
  beforeEach(async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      section_id: i % 3 === 0 ? busy() : quiet(),
      user_id: i % 2 === 0 ? s.aliceId : s.bobId,
      content: `评论 ${i}`,
      created_at: i,
    }));
    // in order, one statement each, as comments come
    await transaction(s.ctx, async (tx) => {
      // Awaiting each insert makes the ids rise in the same order as created_at. The expected
      // pages sort by id and count on that. One transaction around them spares 5,000 separate
      // commits.
      for (const row of rows) await tx.kdb.insertInto('comments').values(row).execute();
    });
  });
  const listed = async (pageNum: number, pageSize: number, section = busy()) => {
    const reply = await s.call('GET', `/api/system/app/comment/public/list?pageNum=${pageNum}&pageSize=${pageSize}&detailId=${section}`);
    return { ids: (reply.rows as CommentRecord[]).map((r) => r.commentId), total: reply.total };
  };
  // what the pages must hold: the section's comments newest first, cut into pages, and their number
  const expected = async (pageNum: number, pageSize: number, section = busy()) => {
    const all = ((await s.rows('SELECT id FROM comments WHERE section_id = ? ORDER BY id DESC', section)) as { id: number }[]).map((r) => r.id);
    // Page 2 at 10 rows takes indexes 10 to 19. Past the end slice gives an empty list, while the
    // total stays the full count.
    return { ids: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length };
  };
  // Compares every page and one beyond the last: 1667 comments at 10 a page make 167 pages, so n
  // runs to 168 and the final one must be empty with the total unchanged. The page number is put
  // into both sides so that a failure names the page.
  const everyPage = async (pageSize: number, section = busy()) => {
    const { total } = await expected(1, pageSize, section);
    for (let n = 1; n <= Math.ceil(total / pageSize) + 1; n++) expect([n, await listed(n, pageSize, section)]).toEqual([n, await expected(n, pageSize, section)]);
  };

  it('gives every page the rows and the total of a plain count, up to the page past the end', async () => {
    await everyPage(10);
    await everyPage(100, quiet());
  });

  // These changes do not go through the comment route, so pages and totals must stay right without
  // its help. They cover scattered gaps, a long run of missing ids, rows removed with their
  // author, and an UPDATE that lowers one section's count while raising the other's.
  it.each<[string, () => unknown]>([
    ['single comments deleted across the section', async () => (await s.run('DELETE FROM comments WHERE section_id = ? AND id % 7 = 0', busy()))],
    ['a whole run of ids deleted', async () => (await s.run('DELETE FROM comments WHERE section_id = ? AND id BETWEEN 1000 AND 3500', busy()))],
    ['an account deleted with its comments', () => deleteAccount(s.ctx, s.bobId)],
    ['comments moved to another section', async () => (await s.run('UPDATE comments SET section_id = ? WHERE section_id = ? AND id % 5 = 0', busy(), quiet()))],
  ])('keeps every page and the total right after %s', async (_name, change) => {
    await change();
    await everyPage(10);
    await everyPage(100, quiet());
  });

  it('keeps the pages right as new comments come in, and empties with its section', async () => {
    for (let i = 0; i < 3; i++) expect((await s.call('POST', '/api/system/app/comment', { detailId: busy(), content: `新评论 ${i}` }, s.alice)).code).toBe(200);
    expect((await listed(1, 10)).ids.slice(0, 3)).toEqual((await expected(1, 10)).ids.slice(0, 3));
    await everyPage(100);
    // Deleting the section must take its comments with it, and also its rows in comment_blocks,
    // which would otherwise be left behind for a section that is gone.
    (await s.run('DELETE FROM sections WHERE id = ?', busy()));
    expect(await listed(1, 10)).toEqual({ ids: [], total: 0 });
    expect(await s.row('SELECT COUNT(*) AS n FROM comment_blocks WHERE section_id = ?', busy())).toEqual({ n: 0 });
  });
});

describe('the home lists’ totals', () => {
  const totals = async () => {
    const total = async (path: string) => (await s.call('GET', `/api/system/app/course/${path}?pageNum=1&pageSize=4`)).total;
    // The order here must match the one in counted, as the two arrays are compared position by
    // position.
    return [await total('public/hot/list'), await total('public/new/list'), await total('free/list'), await total('purchase/list')];
  };
  // as counting every on-sale course would give them
  const counted = async () => {
    // The argument is a piece of SQL added to the condition. Number() makes the comparison hold
    // whether the driver returns a count as a number or as text. Hot and new both list every
    // on-sale course, hence the same count twice.
    const n = async (free: string) => Number((await s.row<{ n: number }>(`SELECT COUNT(*) AS n FROM courses WHERE state = 1 ${free}`)).n);
    return [await n(''), await n(''), await n('AND free = 1'), await n('AND free = 0')];
  };

  it.each<[string, () => unknown]>([
    ['as seeded', () => {}],
    ['after a course is taken off sale and another put back', async () => {
      (await s.run('UPDATE courses SET state = 0 WHERE id = ?', s.course('vue3-project').id));
      (await s.run('UPDATE courses SET state = 1 WHERE id = ?', s.course('jquery-legacy').id));
    }],
    ['after a paid course becomes free', async () => (await s.run('UPDATE courses SET free = 1, price_cents = 0 WHERE id = ?', s.course('react-hooks').id))],
    ['after courses are added, on sale and off', async () => {
      // The category ids are copied from an existing course so that the new rows point to real
      // categories. The parameters are name, free and state.
      const add = "INSERT INTO courses (name, category_id, top_category_id, free, state, created_at) SELECT ?, category_id, top_category_id, ?, ?, 0 FROM courses LIMIT 1";
      await s.run(add, '新课一', 0, 1);
      await s.run(add, '新课二', 1, 1);
      // Paid and off sale, so it must count nowhere. The three inserts together raise the hot and
      // new totals by 2 and the free and purchase totals by 1 each.
      await s.run(add, '新课三', 0, 0);
    }],
    ['after a course is deleted', async () => (await s.run('DELETE FROM courses WHERE id = ?', s.course('go-start').id))],
  ])('match a count of the on-sale courses %s', async (_name, change) => {
    await change();
    expect(await totals()).toEqual(await counted());
  });
});

describe('favourites', () => {
  const favourites = async (token: string) =>
    (await s.call('GET', '/api/system/app/collect/list?pageNum=1&pageSize=10', undefined, token)).rows as FavouriteRecord[];

  // The body is sent as raw text with its own content type. For id 7 the three cases send 7, then
  // 7 in double quotes, then 7 as plain text, and each must be read as the same course.
  it.each([
    ['a JSON number', (id: number) => String(id), 'application/json'],
    ['digits as a JSON string', (id: number) => JSON.stringify(String(id)), 'application/json'],
    ['digits as plain text', (id: number) => String(id), 'text/plain'],
  ])('adds the course sent alone as %s', async (_name, body, type) => {
    const id = s.course('java-spring').id;
    expect((await s.raw('POST', '/api/system/app/collect', body(id), s.alice, type)).code).toBe(200);
    expect((await favourites(s.alice)).map((f) => f.course.courseId)).toEqual([id]);
  });

  it('refuses a second add, an unknown course and a body that is no id', async () => {
    const id = String(s.course('java-spring').id);
    await s.raw('POST', '/api/system/app/collect', id, s.alice);
    expect(await s.raw('POST', '/api/system/app/collect', id, s.alice)).toEqual({ code: 500, msg: '该课程已收藏' });
    expect((await s.raw('POST', '/api/system/app/collect', '999999', s.alice)).code).toBe(500);
    // An object with the id inside is refused too: this route takes the bare id as its whole body.
    expect((await s.raw('POST', '/api/system/app/collect', '{"courseId":3}', s.alice)).code).toBe(500);
    expect((await s.raw('POST', '/api/system/app/collect', '-3', s.alice)).code).toBe(500);
  });

  it('removes by course and by entry, only the caller’s own', async () => {
    const a = s.course('java-spring').id;
    const b = s.course('go-start').id;
    await s.raw('POST', '/api/system/app/collect', String(a), s.alice);
    await s.raw('POST', '/api/system/app/collect', String(b), s.alice);
    // Removal by course looks among the caller's own favourites, and bob has none, so the answer
    // is 500 and alice's entry stays.
    expect((await s.call('DELETE', `/api/system/app/collect/course/${a}`, undefined, s.bob)).code).toBe(500);
    expect((await s.call('DELETE', `/api/system/app/collect/course/${a}`, undefined, s.alice)).code).toBe(200);
    const [left] = await favourites(s.alice);
    expect(left.course.courseId).toBe(b);
    // Removal by entry id names one existing row, and it belongs to alice, so here bob gets 403
    // instead of 500.
    expect((await s.call('DELETE', `/api/system/app/collect/${left.collectId}`, undefined, s.bob)).code).toBe(403);
    expect(await favourites(s.bob)).toEqual([]);
    expect((await s.call('DELETE', `/api/system/app/collect/${left.collectId}`, undefined, s.alice)).code).toBe(200);
    expect(await favourites(s.alice)).toEqual([]);
  });
});
