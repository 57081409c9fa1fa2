/*
 * Exercises the course catalogue through its API against the seeded demo courses: lists,
 * categories, search, course detail and video access. Each test starts its own server, so rows it
 * inserts or changes cannot affect another. Expected values come partly from SEED_COURSES and
 * partly from literal names, which must be kept in step with the seed data. Most checks read the
 * `code` in the reply body, while the video addresses are checked by HTTP status.
 */
import type { Category, Chapter, CourseDetail, CourseSummary, TrialSection } from '@lanqi/contract';
import { SEED_COURSES } from '../src/seed-data.js';
import { VIDEO_LINK_MS } from '../src/catalogue/videos.js';
import { startCoreServer, type CoreServer } from './core.js';

let s: CoreServer;
beforeEach(async () => {
  s = await startCoreServer();
});
afterEach(() => s.close());

/**
 * Fetches a paged list and fails at once unless the reply reports success, so a refused request is
 * not mistaken for an empty list.
 */
const rows = async (url: string, token?: string) => {
  const reply = await s.call('GET', url, undefined, token);
  expect(reply.code).toBe(200);
  return { rows: reply.rows as CourseSummary[], total: reply.total as number };
};
/**
 * Stays in seed order, which is oldest first, because each course is seeded a day newer than the
 * one before it.
 */
const onSale = SEED_COURSES.filter((c) => !c.offSale);

describe('course lists', () => {
  it('lists the newest on-sale courses first, a page at a time', async () => {
    const { rows: page1, total } = await rows('/api/system/app/course/public/new/list?pageNum=1&pageSize=4');
    expect(total).toBe(onSale.length);
    // Newest first is the seed order reversed: with 20 courses on sale, page one holds indexes 19
    // to 16 and page two begins at 15, which is `length - 5`.
    expect(page1.map((c) => c.courseName)).toEqual(onSale.slice(-4).reverse().map((c) => c.name));
    const { rows: page2 } = await rows('/api/system/app/course/public/new/list?pageNum=2&pageSize=4');
    expect(page2[0].courseName).toBe(onSale[onSale.length - 5].name);
  });

  it('never lists an off-sale course', async () => {
    const { rows: all } = await rows('/api/system/app/course/public/hot/list?pageNum=1&pageSize=100');
    expect(all.some((c) => c.courseState === 0)).toBe(false);
  });

  it.each([
    ['/api/system/app/course/free/list', 1],
    ['/api/system/app/course/purchase/list', 0],
  ])('%s holds only courses with free = %i', async (url, free) => {
    const { rows: list, total } = await rows(`${url}?pageNum=1&pageSize=100`);
    // Equal counts show that one page of 100 held the entire list, so the check on every row below
    // misses nothing.
    expect(list.length).toBe(total);
    expect(list.every((c) => c.free === free)).toBe(true);
    // Applies the same rule as the seeding, where a price of 0 makes a course free.
    expect(total).toBe(onSale.filter((c) => (c.price === 0 ? 1 : 0) === free).length);
  });

  it('shows a paid course with its reduced price and tags', async () => {
    const { rows: list } = await rows('/api/system/app/course/purchase/list?pageNum=1&pageSize=100');
    // Prices are stored in cents and shown in yuan, so 29900 appears as 299. The tag array has to
    // match in length and order.
    expect(list.find((c) => c.courseId === s.course('vue3-project').id)).toMatchObject({
      coursePriceNew: 299,
      delivery: true,
      deliveryPrice: 199,
      tag: [{ tagName: 'Vue3' }, { tagName: '项目实战' }],
      photo: { fileName: '/cover/vue3-project.svg' },
    });
  });
});

describe('categories', () => {
  it('gives the tree with icon names on the children', async () => {
    const reply = await s.call('GET', '/api/system/app/category/public/list');
    const tree = reply.data as Category[];
    expect(tree.map((c) => c.name)).toEqual(['前端', '后端', '全栈']);
    expect(tree[0].children?.map((c) => c.iconName)).toEqual(['html', 'css', 'javascript', 'vue', 'react']);
  });

  it('filters by sub-category, by top category and by price', async () => {
    // Category ids are generated on insert, so the test takes them from the tree instead of
    // assuming numbers.
    const tree = (await s.call('GET', '/api/system/app/category/public/list')).data as Category[];
    const vue = tree[0].children?.find((c) => c.iconName === 'vue');
    const vueCourses = await rows(`/api/system/app/category/course/public/filter/list?categoryChildrenId=${vue?.categoryId}&pageNum=1&pageSize=10`);
    expect(vueCourses.rows.map((c) => c.courseName).sort()).toEqual(['Vue 3 + Vite 企业级项目实战', 'Vue 3 快速上手']);
    // Asks by the top category although the courses hang on its children; the Vue course found
    // below shows that sub-categories are included.
    const paidFrontEnd = await rows(`/api/system/app/category/course/public/filter/list?categoryId=${tree[0].categoryId}&free=0&pageNum=1&pageSize=100`);
    const names = new Set(paidFrontEnd.rows.map((c) => c.courseName));
    expect(paidFrontEnd.rows.every((c) => c.free === 0)).toBe(true);
    expect(names.has('Vue 3 + Vite 企业级项目实战')).toBe(true);
    expect(names.has('Spring Boot 微服务实战')).toBe(false);
  });

  it('refuses a filter without a category', async () => {
    expect((await s.call('GET', '/api/system/app/category/course/public/filter/list?pageNum=1&pageSize=10')).code).toBe(500);
  });
});

describe('keyword search', () => {
  // Encodes the keyword, since several tests send characters with a meaning in URLs. `free` is
  // left out only when undefined, so 0 is really sent.
  const search = async (keyword: string, free?: number) =>
    (await rows(`/api/system/app/course/public/keyword?keyword=${encodeURIComponent(keyword)}&pageNum=1&pageSize=100${free === undefined ? '' : `&free=${free}`}`)).rows.map(
      (c) => c.courseName,
    );

  it('counts every match on each page and on a page past them all', async () => {
    const pages = [];
    // Three names match and a page holds two, giving 2, 1 and 0 rows. The total must stay 3 even
    // on the last page, where no row is left to carry it.
    for (const pageNum of [1, 2, 3]) pages.push(await rows(`/api/system/app/course/public/keyword?keyword=java&pageNum=${pageNum}&pageSize=2`));
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([[2, 3], [1, 3], [0, 3]]);
    expect(pages.flatMap((p) => p.rows.map((c) => c.courseName)).sort()).toEqual(['Java 编程基础', 'JavaScript 异步编程与事件循环', 'JavaScript 核心语法精讲']);
  });

  it('matches any part of the name regardless of letter case', async () => {
    expect((await search('java')).sort()).toEqual(['Java 编程基础', 'JavaScript 异步编程与事件循环', 'JavaScript 核心语法精讲']);
    // Of the three matches only one is paid, so the price filter has to combine with the keyword.
    expect(await search('java', 0)).toEqual(['JavaScript 异步编程与事件循环']);
  });

  // These have a meaning in LIKE patterns, SQL strings or full-text queries, and no seeded name
  // contains them. Taken as a wildcard, "%" would match every course, so an empty result shows
  // that it was read as plain text.
  it.each(['%', '_', '\\', "'", '"', '10%', 'a_b', '"x" OR java', 'NEAR(a b)'])('takes %s literally', async (keyword) => {
    expect(await search(keyword)).toEqual([]);
  });

  // Covers keywords of different lengths, because a text index may be unable to answer very short
  // ones and the results must not depend on that.
  it.each([
    ['a short keyword', 'Go', ['Go 语言入门', 'Go 并发编程实战']],
    ['a long keyword in other letter case', 'GO 并发', ['Go 并发编程实战']],
    ['a keyword in the middle of a name', '并发编程', ['Go 并发编程实战']],
  ])('finds %s', async (_name, keyword, names) => {
    expect((await search(keyword)).sort()).toEqual([...names].sort());
  });

  it('finds a course under its new name only, once renamed', async () => {
    // The name is changed directly in the database, without the application's help, so whatever
    // the search relies on has to follow the table by itself.
    (await s.run('UPDATE courses SET name = ? WHERE id = ?', 'Golang 并行之道', s.course('go-concurrency').id));
    expect(await search('并发编程')).toEqual([]);
    expect(await search('并行之道')).toEqual(['Golang 并行之道']);
  });

  it('keeps spaces: "3 +" matches only the name holding it', async () => {
    // Another course is called "Vue 3 快速上手", so splitting the keyword at the space or trimming it
    // to "3" would return that one too.
    expect(await search('3 +')).toEqual(['Vue 3 + Vite 企业级项目实战']);
    // A keyword of nothing but spaces finds nothing, although many names contain a space.
    expect(await search('  ')).toEqual([]);
  });
});

describe('course detail', () => {
  it('tells a visitor apart from a logged-in owner', async () => {
    const id = s.course('vue3-project').id;
    const visitor = (await s.call('GET', `/api/system/app/course/public/${id}`)).data as CourseDetail;
    expect(visitor).toMatchObject({ login: false, bought: false, collect: false, courseState: 1, teacher: { name: '林知远' } });
    // The code fence in the description carries the language of the sample chosen by the course's
    // icon.
    expect(visitor.courseSynopsis).toContain('```vue');
    // Owning a course depends on this row alone; no order is needed.
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, id));
    (await s.run('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, 0)', s.aliceId, id));
    const owner = (await s.call('GET', `/api/system/app/course/public/${id}`, undefined, s.alice)).data as CourseDetail;
    expect(owner).toMatchObject({ login: true, bought: true, collect: true });
    // On this public page an invalid token is treated as no login, not as an error.
    expect((await s.call('GET', `/api/system/app/course/public/${id}`, undefined, 'stale-token')).data).toMatchObject({ login: false });
  });

  it('gives the catalogue in order, without any video address', async () => {
    const detail = (await s.call('GET', `/api/system/app/course/public/${s.course('java-spring').id}`)).data as CourseDetail;
    // These numbers mirror the seeded outline: three chapters, with three sections in the second.
    expect(detail.chapters.map((c) => c.chapterNumber)).toEqual([1, 2, 3]);
    expect(detail.chapters[1].sections.map((x) => x.detailNumber)).toEqual([1, 2, 3]);
    expect(detail.chapters[0].sections[0]).toMatchObject({ trialBroadcast: 1, detailTime: expect.stringMatching(/^\d{2}:\d{2}$/) });
    // Searches the whole reply as text, so an address would be noticed in whichever field it
    // appeared.
    expect(JSON.stringify(detail)).not.toContain('.mp4');
    expect(detail.totalClassHours).toBeGreaterThan(0);
  });

  it('answers 500 for an unknown course and for an id that is no number', async () => {
    expect((await s.call('GET', '/api/system/app/course/public/99999')).code).toBe(500);
    expect((await s.call('GET', '/api/system/app/course/public/abc')).code).toBe(500);
  });
});

describe('videos', () => {
  const chapters = async (slug: string, token?: string) => s.call('GET', `/api/system/app/chapter/${s.course(slug).id}`, undefined, token);
  // Flattens the chapters into one address per section, leaving undefined where the reply has no
  // video, so positions still line up with the sections.
  const addresses = (list: Chapter[]) => list.flatMap((c) => c.sections.map((x) => x.videoFile?.fileVideoType));

  it('the trial list holds the trial sections alone, with their videos', async () => {
    const trial = (await s.call('GET', `/api/system/app/course/public/trial/${s.course('react-perf').id}`)).data as TrialSection[];
    // The trial of a paid course is its first chapter, hence chapter 1 with sections 1 and 2.
    expect(trial.map((t) => [t.parentNumber, t.detailNumber])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    expect(trial.every((t) => t.videoFile.fileVideoType?.endsWith('.mp4'))).toBe(true);
  });

  // Login is checked before the course is looked up: without one, a real and an unknown course
  // both give 401, and only a logged-in learner learns that the course does not exist.
  it('needs a login for the chapter list, of a course that does not exist too, which a learner is told', async () => {
    expect((await chapters('vue3-project')).code).toBe(401);
    expect((await s.call('GET', '/api/system/app/chapter/99999')).code).toBe(401);
    expect(await s.call('GET', '/api/system/app/chapter/99999', undefined, s.bob)).toEqual({ code: 500, msg: '课程不存在' });
  });

  it('gives a learner who does not own a paid course only the trial videos', async () => {
    const list = (await chapters('vue3-project', s.bob)).data as Chapter[];
    // Seven sections in order: the two trial ones have addresses and the other five have none.
    expect(addresses(list)).toEqual([expect.stringMatching(/\.mp4$/), expect.stringMatching(/\.mp4$/), ...Array(5).fill(undefined)]);
  });

  it('gives the owner of a paid course, and anyone on a free course, every video', async () => {
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.bobId, s.course('vue3-project').id));
    // Bob is given ownership of the first course only; the second is free and must open without
    // it.
    for (const slug of ['vue3-project', 'html-basics']) {
      const list = (await chapters(slug, s.bob)).data as Chapter[];
      expect(addresses(list).every((a) => a?.endsWith('.mp4'))).toBe(true);
    }
  });

  it('plays a paid course’s other sections from files that no trial or free section uses', async () => {
    // Drops the expiry and signature, so "/v/123/abc/video/lesson-a.mp4" becomes
    // "/video/lesson-a.mp4". Without this, two addresses of one file could look different.
    const fileOf = (address: string | undefined) => address?.replace(/^\/v\/\d+\/[\w-]+/, '');
    (await s.run('INSERT INTO ownership (user_id, course_id, created_at) VALUES (?, ?, 0)', s.bobId, s.course('vue3-project').id));
    const owned = (await chapters('vue3-project', s.bob)).data as Chapter[];
    // Skips the first chapter, which is the trial and belongs with the open files below.
    const paidFiles = new Set(owned.slice(1).flatMap((c) => c.sections.map((x) => fileOf(x.videoFile?.fileVideoType))));
    const openFiles = new Set([
      ...owned[0].sections.map((x) => fileOf(x.videoFile?.fileVideoType)),
      ...addresses((await chapters('html-basics', s.bob)).data as Chapter[]).map(fileOf),
    ]);
    // Guards the next check, which would pass trivially if no paid file had been collected.
    expect(paidFiles.size).toBeGreaterThan(0);
    expect([...paidFiles].filter((f) => openFiles.has(f))).toEqual([]);
  });

  it('reports each section watched and the last watched section', async () => {
    const { id, sections } = s.course('html-basics');
    expect((await s.call('GET', `/api/system/app/chapter/watch/${id}`, undefined, s.alice)).data).toBeNull();
    await s.call('POST', '/api/system/app/course/user/video', { detailId: sections[1], durationViewed: 42 }, s.alice);
    // The fraction is dropped, not rounded: 17.9 comes back as 17. As the later report, it also
    // becomes the last watched section.
    await s.call('POST', '/api/system/app/course/user/video', { detailId: sections[3], durationViewed: 17.9 }, s.alice);
    expect((await s.call('GET', `/api/system/app/chapter/watch/${id}`, undefined, s.alice)).data).toEqual({ detailId: sections[3], durationViewed: 17 });
    const list = (await chapters('html-basics', s.alice)).data as Chapter[];
    const viewed = list.flatMap((c) => c.sections.map((x) => x.durationViewed));
    // Sections 1 and 3, counted from zero across chapters, carry the reported seconds; an empty
    // string marks a section not watched yet.
    expect(viewed).toEqual(['', 42, '', 17, '', '', '']);
    // another learner's positions are not shown
    const theirs = (await chapters('html-basics', s.bob)).data as Chapter[];
    expect(theirs.flatMap((c) => c.sections.map((x) => x.durationViewed)).every((v) => v === '')).toBe(true);
  });

  describe('addresses', () => {
    // Requests the raw file route, where the HTTP status itself is the answer.
    const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
    // Trial addresses are given without a login, which makes them the simplest source of a signed
    // address.
    const trialAddress = async () =>
      ((await s.call('GET', `/api/system/app/course/public/trial/${s.course('react-perf').id}`)).data as TrialSection[])[0].videoFile.fileVideoType as string;

    it('opens a video under the address given, for six hours, in parts too', async () => {
      const address = await trialAddress();
      // The parts are the expiry, a signature of 32 characters and the file's own path.
      expect(address).toMatch(/^\/v\/\d+\/[\w-]{32}\/video\/lesson-[a-d]\.mp4$/);
      const whole = await get(`/media${address}`);
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('video/mp4');
      // A range request must be answered with 206, which players need in order to seek.
      expect((await get(`/media${address}`, { range: 'bytes=0-99' })).statusCode).toBe(206);
      // Moves the server's clock instead of waiting. The address still works one second before the
      // limit and is refused exactly at it, so the expiry moment itself is already too late.
      s.advance(VIDEO_LINK_MS - 1000);
      expect((await get(`/media${address}`)).statusCode).toBe(200);
      s.advance(1000);
      expect((await get(`/media${address}`)).statusCode).toBe(403);
    });

    it('refuses an address the server did not sign for that file', async () => {
      const address = await trialAddress();
      // The address begins with "/", so the split yields an empty string and "v" before the expiry
      // and signature; what remains is the file path.
      const [, , expires, sig, ...rest] = address.split('/');
      const file = `/${rest.join('/')}`;
      // Switches to another lesson letter, a to b and any other to a, so the path differs from the
      // signed one.
      const other = file.replace(/lesson-([a-d])/, (_m, c: string) => `lesson-${c === 'a' ? 'b' : 'a'}`);
      // Changes one part at a time: the file, the expiry, the signature, and finally the file for
      // one of another kind. The signature must cover both path and expiry for all four to fail.
      for (const url of [
        `/media/v/${expires}/${sig}${other}`,
        `/media/v/${Number(expires) + 3600}/${sig}${file}`,
        `/media/v/${expires}/${'A'.repeat(32)}${file}`,
        `/media/v/${expires}/${sig}/cover/vue3-start.svg`,
      ]) {
        expect((await get(url)).statusCode, url).toBe(403);
      }
    });

    // Spellings that may lead to the same file after decoding, path normalisation or a
    // case-insensitive file system. Each has to be stopped, not just the plain one.
    it.each(['/media/video/lesson-a.mp4', '/media/%76ideo/lesson-a.mp4', '/media/./video/lesson-a.mp4', '/media//video/lesson-a.mp4', '/media/cover/../video/lesson-a.mp4', '/media/VIDEO/lesson-a.mp4'])(
      'serves no video under the plain file name %s',
      async (url) => {
        // Either status will do, since what matters is that the video is not sent.
        expect([403, 404]).toContain((await get(url)).statusCode);
      },
    );

    it('still serves the covers as plain files', async () => {
      // Covers need no signature, so the rule that blocks videos must not extend to the rest of
      // the media directory.
      expect((await get('/media/cover/vue3-start.svg')).statusCode).toBe(200);
    });
  });

  it('answers whether a course has videos', async () => {
    expect((await s.call('GET', `/api/system/app/course/exist/${s.course('go-start').id}`)).code).toBe(200);
    // The section rows remain, so the changed answer depends on their `video` column and not on
    // whether the course has sections.
    (await s.run("UPDATE sections SET video = '' WHERE course_id = ?", s.course('go-start').id));
    expect(await s.call('GET', `/api/system/app/course/exist/${s.course('go-start').id}`)).toEqual({ code: 500, msg: '视频为空，请联系管理员！' });
  });
});
