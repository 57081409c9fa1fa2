/*
 * Drives the console's catalogue routes over a test server as an editor, then checks the outcome
 * from several sides: the reply, the learners' public lists, the audit log and the files on disk.
 * Every test starts with a new server, seeded accounts and a signed-in editor, held in two shared
 * variables. Categories come first in most scenarios because a course needs a sub-category to sit
 * in. The picture tests also move the server's clock to reach the age at which unused uploads are
 * swept.
 */
import type { ConsoleCategory, ConsoleCourse, CourseBody } from '@lanqi/contract';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedAccounts } from '../account/seed.js';
import { startTestServer, type TestServer } from '../account/testing.js';
import { UNUSED_UPLOAD_MS } from '../account/uploads.js';
import { sweepUnusedPictures } from './pictures.js';
import { staffOf, uploadAs, type StaffClient } from './testing.js';

/**
 * A PNG signature followed by 64 filler bytes: not a drawable image, yet enough for the upload
 * route to take it in these tests.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

let s: TestServer;
let editor: StaffClient;
beforeEach(async () => {
  s = await startTestServer();
  seedAccounts(s.ctx);
  editor = await staffOf(s, 'editor');
});
afterEach(() => s.close());

/**
 * Unwraps a reply that must succeed. A refusal throws with its message, so a failed setup step
 * shows up where it happened and not later as an undefined id.
 */
async function data<T>(reply: Promise<{ code: number; msg: string; data?: unknown }>): Promise<T> {
  const r = await reply;
  if (r.code !== 200) throw new Error(`refused: ${r.msg}`);
  return r.data as T;
}

/** a top category with one sub-category */
async function categories(name = '后端') {
  // The two calls run in turn because the second needs the id from the first. The top category is
  // sent without an icon, while a sub-category is refused without a known one.
  const top = await data<{ categoryId: number }>(editor.call('POST', '/categories', { name }));
  const sub = await data<{ categoryId: number }>(editor.call('POST', '/categories', { name: 'Rust', parentId: top.categoryId, iconName: 'go' }));
  return { top: top.categoryId, sub: sub.categoryId };
}

/**
 * A complete, valid paid course. The changes are spread last, so a test names just the fields it
 * cares about.
 */
function courseBody(categoryId: number, change: Partial<CourseBody> = {}): CourseBody {
  return {
    courseName: 'Rust 系统编程',
    categoryId,
    teacherId: null,
    photo: '',
    free: 0,
    coursePriceNew: 199,
    delivery: true,
    deliveryPrice: 149.5,
    courseDifficulty: 1,
    tagIds: [],
    courseSynopsis: '## 简介\n\n系统编程。',
    hot: 5,
    ...change,
  };
}

describe('categories', () => {
  it('builds the two-level tree learners see, in the order the editor sets', async () => {
    const { top, sub } = await categories();
    // Zig is created after Rust and would be listed second, so the order call below has a visible
    // effect.
    const second = await data<{ categoryId: number }>(editor.call('POST', '/categories', { name: 'Zig', parentId: top, iconName: 'linux' }));
    // The list must hold all the children of the category, not just the ones that move.
    expect((await editor.call('PUT', '/categories/order', { ids: [second.categoryId, sub] })).code).toBe(200);
    const learner = await s.call('GET', '/api/system/app/category/public/list');
    expect(learner.data).toEqual([{ categoryId: top, name: '后端', children: [{ categoryId: second.categoryId, name: 'Zig', iconName: 'linux' }, { categoryId: sub, name: 'Rust', iconName: 'go' }] }]);
  });

  it.each([
    ['an icon the client cannot draw', { name: 'Ruby', iconName: 'ruby' }, '请为子分类选择图标'],
    ['a third level', { name: 'Tokio', iconName: 'go', parent: 'sub' }, '分类最多两级：子分类下不能再建分类'],
    ['a name its siblings have', { name: 'Rust', iconName: 'go' }, '同一级已有同名分类'],
  ])('refuses %s', async (_name, body, msg) => {
    const { top, sub } = await categories();
    // The parent field is a marker of this table, not part of the request, so it is taken out and
    // turned into a real parentId.
    const { parent, ...rest } = body as { parent?: string; name: string; iconName: string };
    expect(await editor.call('POST', '/categories', { ...rest, parentId: parent === 'sub' ? sub : top })).toMatchObject({ code: 500, msg });
  });

  it('keeps a category that still holds courses', async () => {
    const { top, sub } = await categories();
    await data(editor.call('POST', '/courses', courseBody(sub)));
    // The course blocks its own sub-category. The top category is refused for having a child,
    // which is checked before its courses.
    expect((await editor.call('DELETE', `/categories/${sub}`)).msg).toBe('该分类下还有课程，请先把课程移到其他分类');
    expect((await editor.call('DELETE', `/categories/${top}`)).msg).toBe('请先删除或移走它的子分类');
  });
});

describe('courses', () => {
  it('puts in a paid course off sale, with its prices, level, teacher, tags and cover; on sale it appears in its category and the new list', async () => {
    const { top, sub } = await categories();
    const teacher = await data<{ teacherId: number }>(editor.call('POST', '/teachers', { name: '韩老师', teacherTitle: '系统工程师', picture: '', introduction: '十年经验' }));
    const tag = await data<{ tagId: number }>(editor.call('POST', '/tags', { tagName: '系统' }));
    const cover = await data<{ fileName: string }>(uploadAs(s, editor, '/pictures', PNG, 'cover.png'));
    const course = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub, { teacherId: teacher.teacherId, tagIds: [tag.tagId], photo: cover.fileName })));
    // The request names just the sub-category; the server works out the top one. A new course
    // starts off sale, with state 0.
    expect(course).toMatchObject({ courseState: 0, topCategoryId: top, coursePriceNew: 199, deliveryPrice: 149.5, delivery: true });
    // Asks by the top category although the course was put in the sub-category, so this also shows
    // that the parent lists it.
    const listed = async () => ((await s.call('GET', `/api/system/app/category/course/public/filter/list?categoryId=${top}`)).rows ?? []) as { courseId: number }[];
    expect(await listed()).toEqual([]);
    // Going on sale is a separate request, and listNow is sent with it so that the course can be
    // looked for in the new list below.
    await data(editor.call('PUT', `/courses/${course.courseId}/state`, { courseState: 1, listNow: true }));
    expect((await listed()).map((c) => c.courseId)).toEqual([course.courseId]);
    const fresh = (await s.call('GET', '/api/system/app/course/public/new/list?pageNum=1&pageSize=4')).rows as { courseId: number; courseName: string; photo: { fileName: string }; tag: { tagName: string }[] }[];
    expect(fresh[0]).toMatchObject({ courseId: course.courseId, courseName: 'Rust 系统编程', photo: { fileName: cover.fileName }, tag: [{ tagName: '系统' }] });
    const detail = (await s.call('GET', `/api/system/app/course/public/${course.courseId}`)).data as { teacher: object; deliveryPrice: number; courseDifficulty: number };
    expect(detail).toMatchObject({ teacher: { name: '韩老师', teacherTitle: '系统工程师' }, deliveryPrice: 149.5, courseDifficulty: 1 });
    // The stored name starts with a slash, so it follows /media directly.
    expect((await s.app.inject({ method: 'GET', url: `/media${cover.fileName}` })).statusCode).toBe(200);
  });

  // Each row spoils one field of an otherwise valid body, so the message can come from that field
  // alone. For example, 250 is refused because the full price is 199.
  it.each<[string, Partial<CourseBody>, string]>([
    ['a paid course without a price', { coursePriceNew: 0 }, '付费课程的价格须大于 0'],
    ['a reduced price above the full one', { deliveryPrice: 250 }, '优惠价须大于 0 且低于原价'],
    ['a price with three decimals', { coursePriceNew: 19.999 }, '价格最多两位小数'],
    ['a cover nobody uploaded', { photo: '/catalogue/0123456789abcdef0123456789abcdef.png' }, '封面图片无效，请重新上传'],
    ['a cover outside the pictures', { photo: '../../lanqi.sqlite' }, '封面图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const { sub } = await categories();
    // A refusal is told by the code in the reply body, here 500, along with the message shown to
    // staff.
    expect(await editor.call('POST', '/courses', courseBody(sub, change))).toMatchObject({ code: 500, msg });
    expect((await editor.call('GET', '/courses')).total).toBe(0);
  });

  it('refuses a course put straight under a top category', async () => {
    const { top } = await categories();
    expect((await editor.call('POST', '/courses', courseBody(top))).msg).toBe('课程须放在子分类下');
  });

  it('makes a free course cost nothing whatever prices the form still holds', async () => {
    const { sub } = await categories();
    // The body still carries 199, a reduced price of 149.5 and delivery set to true; the free flag
    // overrides all three.
    const course = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub, { free: 1 })));
    expect(course).toMatchObject({ free: 1, coursePriceNew: 0, delivery: false, deliveryPrice: 0 });
  });

  it('records each change with the course before and after', async () => {
    const { sub } = await categories();
    const course = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub)));
    await data(editor.call('PUT', `/courses/${course.courseId}`, courseBody(sub, { coursePriceNew: 299, delivery: false })));
    // The change is made by the editor but the log is read by an admin, and the entry must still
    // name the editor.
    const admin = await staffOf(s, 'admin');
    // The keyword matches a target id exactly, and the log runs newest first, so the first row is
    // the edit and not the creation.
    const [entry] = (await admin.call('GET', `/audit?target=course&keyword=${course.courseId}`)).rows as { action: string; staffName: string; before: ConsoleCourse; after: ConsoleCourse }[];
    expect(entry).toMatchObject({ action: '修改课程', staffName: '编辑', before: { coursePriceNew: 199, delivery: true }, after: { coursePriceNew: 299, delivery: false } });
  });

  it('deletes a course nobody bought, and keeps one that is sold', async () => {
    const { sub } = await categories();
    const course = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub)));
    expect((await editor.call('DELETE', `/courses/${course.courseId}`)).code).toBe(200);
    expect((await editor.call('GET', `/courses/${course.courseId}`)).msg).toBe('课程不存在');
    const sold = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub)));
    // The course goes on sale so that a learner can order it. The test stops at placing the order,
    // with no payment call, and that already prevents deletion.
    await data(editor.call('PUT', `/courses/${sold.courseId}/state`, { courseState: 1 }));
    const token = await s.login('13800138000', 'lanqi123');
    expect((await s.call('POST', '/api/system/app/order', [sold.courseId], token)).code).toBe(200);
    expect((await editor.call('DELETE', `/courses/${sold.courseId}`)).msg).toBe('已有学员购买或下单，不能删除；可以将课程下架');
  });
});

describe('pictures', () => {
  // The second file is the 72-byte PNG plus exactly 2 MiB, so it passes the type check and is over
  // the limit by 72 bytes.
  it.each([
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 3)]), '仅支持 PNG、JPEG 格式的图片'],
    ['a picture over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
  ])('refuse %s, as a learner\'s upload does, and keep nothing', async (_name, file, msg) => {
    expect(await uploadAs(s, editor, '/pictures', file, 'cover.png')).toMatchObject({ code: 500, msg });
    const dir = join(s.ctx.config.dataDir, 'media', 'catalogue');
    // The folder may not exist yet when nothing was ever stored, which counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  const upload = async () => (await data<{ fileName: string }>(uploadAs(s, editor, '/pictures', PNG, 'picture.png'))).fileName;
  const stored = (name: string) => existsSync(join(s.ctx.config.dataDir, 'media', name));

  it('are removed when no course or teacher shows them a day after they were stored or last put on one', async () => {
    const { sub } = await categories();
    // Four fates: cover goes on the course late, photo is on a teacher from the start, replaced is
    // on the course until cover takes its place, and unused is never shown.
    const [cover, photo, replaced, unused] = [await upload(), await upload(), await upload(), await upload()];
    const course = await data<ConsoleCourse>(editor.call('POST', '/courses', courseBody(sub, { photo: replaced })));
    await data(editor.call('POST', '/teachers', { name: '韩老师', teacherTitle: '', picture: photo, introduction: '' }));
    // One millisecond short of the limit, so the first sweep must find nothing to remove.
    s.advance(UNUSED_UPLOAD_MS - 1);
    // the session has lapsed by then
    editor = await staffOf(s, 'editor');
    await data(editor.call('PUT', `/courses/${course.courseId}`, courseBody(sub, { photo: cover })));
    expect(await sweepUnusedPictures(s.ctx)).toBe(0);
    // Now replaced and unused reach the limit. For replaced, the time runs from when it was put on
    // the course; taking it off a millisecond ago does not start it again.
    s.advance(1);
    expect(await sweepUnusedPictures(s.ctx)).toBe(2);
    expect([cover, photo, replaced, unused].map(stored)).toEqual([true, true, false, false]);
    // Once swept, a picture is refused like one that was never uploaded.
    expect(await editor.call('PUT', `/courses/${course.courseId}`, courseBody(sub, { photo: unused }))).toMatchObject({ code: 500, msg: '封面图片无效，请重新上传' });
    // shown for a day and more, they stay
    s.advance(2 * UNUSED_UPLOAD_MS);
    expect(await sweepUnusedPictures(s.ctx)).toBe(0);
  });

  it('are removed once when two sweeps run at once', async () => {
    const pictures = [await upload(), await upload()];
    const removed: string[] = [];
    // Bound to its object because the wrapper below calls it as a plain function.
    const remove = s.ctx.media.remove.bind(s.ctx.media);
    s.ctx.media.remove = async (name) => {
      // Noted before the wait, so two overlapping calls for one picture would both be recorded.
      removed.push(name);
      await remove(name);
    };
    s.advance(UNUSED_UPLOAD_MS);
    await Promise.all([sweepUnusedPictures(s.ctx), sweepUnusedPictures(s.ctx)]);
    // A picture removed twice would make the list longer than two. Both sides are sorted because
    // the order of removal does not matter.
    expect(removed.sort()).toEqual(pictures.sort());
  });
});

it('lists the categories with their course counts for the console', async () => {
  const { top, sub } = await categories();
  await data(editor.call('POST', '/courses', courseBody(sub)));
  const tree = await data<ConsoleCategory[]>(editor.call('GET', '/categories'));
  // The single course is counted at both levels: once for the sub-category it is in and once for
  // the top category above it.
  expect(tree).toEqual([{ categoryId: top, parentId: null, name: '后端', iconName: '', courseCount: 1, children: [{ categoryId: sub, parentId: top, name: 'Rust', iconName: 'go', courseCount: 1 }] }]);
});
