/*
 * Exercises the course import on real files in a temporary folder made new for each test and
 * removed after it. The first group stops at reading: write() lays down a manifest, a cover and an
 * introduction, a test spoils one thing, and readPlan or checkVideos must refuse it. The second
 * group starts a server, runs importCourse on that server's context and reads the result back over
 * its public API, so stored rows and transcoded videos are judged by what a client gets. The last
 * test checks the text of the progress bar alone.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClip } from '../../test/clips.js';
import { startTestServer, type TestServer } from '../account/testing.js';
import { checkVideos, importCourse, progressLine, readPlan } from './import.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lanqi-import-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Only a signature and filler, not a picture that could be drawn: the import test looks no further
 * than the stored name and its .png ending.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * The length matters to the import test, which expects 2 and 3 seconds back as 00:02 and 00:03.
 */
function clip(name: string, seconds = 2): void {
  makeClip(join(folder, name), seconds, { size: '320x180', sound: false });
}

/**
 * A key in `change` replaces the whole default value, nested parts included. A key set to
 * undefined vanishes from the file, as JSON.stringify drops it; that is how the case without a
 * price is made.
 */
const manifest = (change: object = {}) => ({
  courseName: 'Docker 入门',
  category: ['运维', 'Docker'],
  iconName: 'docker',
  teacher: { name: '陈老师', teacherTitle: '运维工程师' },
  cover: 'cover.png',
  coursePriceNew: 59,
  deliveryPrice: 39,
  courseDifficulty: 0,
  tags: ['容器'],
  introduction: 'intro.md',
  onSale: true,
  chapters: [
    { title: '准备', sections: [{ name: '安装', video: 'a.mp4', trial: true }] },
    { title: '上手', sections: [{ name: '第一个容器', video: 'b.mp4' }] },
  ],
  ...change,
});

/**
 * Writes no videos: a test has to put a.mp4 and b.mp4 there itself, or readPlan stops at a missing
 * file.
 */
function write(change: object = {}): void {
  writeFileSync(join(folder, 'course.json'), JSON.stringify(manifest(change)));
  writeFileSync(join(folder, 'cover.png'), PNG);
  writeFileSync(join(folder, 'intro.md'), '## 简介\n\n容器入门。');
}

describe('reading a course folder', () => {
  // The case with ../a.mp4 accepts two messages, because it depends on the temporary directory
  // above whether such a file exists there.
  it.each<[string, object, RegExp]>([
    ['a paid course without a price', { coursePriceNew: undefined }, /付费课程须写 coursePriceNew/],
    ['a reduced price above the full one', { deliveryPrice: 80 }, /deliveryPrice 须大于 0 且低于 coursePriceNew/],
    ['a video outside the folder', { chapters: [{ title: '准备', sections: [{ name: '安装', video: '../a.mp4' }] }] }, /找不到文件|不在课程文件夹里/],
    ['a video by an absolute path', { chapters: [{ title: '准备', sections: [{ name: '安装', video: '/etc/passwd' }] }] }, /不能是绝对路径/],
    ['a field it does not know', { price: 59 }, /course\.json 的 \/price 不对/],
    ['a chapter without sections', { chapters: [{ title: '准备', sections: [] }] }, /course\.json 的 \/chapters\/0\/sections 不对/],
    ['an icon the client cannot draw', { iconName: 'ruby' }, /course\.json 的 \/iconName 不对/],
  ])('refuses %s before anything is written', (_name, change, message) => {
    // Both clips are in place, so the refusal can come only from the changed field.
    clip('a.mp4');
    clip('b.mp4');
    write(change);
    expect(() => readPlan(folder)).toThrow(message);
  });

  it('refuses a link that leads out of the folder', () => {
    // Lies beside the course folder, so afterEach does not remove it and the finally block must.
    const outside = mkdtempSync(join(tmpdir(), 'lanqi-outside-'));
    try {
      writeFileSync(join(outside, 'secret.mp4'), 'x');
      symlinkSync(join(outside, 'secret.mp4'), join(folder, 'a.mp4'));
      clip('b.mp4');
      write();
      expect(() => readPlan(folder)).toThrow('「a.mp4」不在课程文件夹里');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a video ffprobe cannot read', async () => {
    clip('a.mp4');
    // readPlan accepts this file, since it checks only that the path is a file; the content is
    // first looked at in checkVideos.
    writeFileSync(join(folder, 'b.mp4'), 'not a video');
    write();
    await expect(checkVideos(readPlan(folder))).rejects.toThrow('不是视频文件');
  });
});

describe('importing a course', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it('puts in the course, its category, teacher, tags, cover, chapters and transcoded videos, on sale at the end', async () => {
    clip('a.mp4', 2);
    clip('b.mp4', 3);
    write();
    const plan = readPlan(folder);
    await checkVideos(plan);
    const seen: string[] = [];
    // importCourse also reports 0 before each video starts, so only 100 is kept; the list then
    // shows the order and that each video ends once.
    const result = await importCourse(s.ctx, plan, { video: (i, n, name, p) => (p === 100 ? seen.push(`${i}/${n} ${name}`) : undefined) });
    expect(result).toMatchObject({ failed: [], onSale: true });
    expect(seen).toEqual(['1/2 安装', '2/2 第一个容器']);
    const detail = (await s.call('GET', `/api/system/app/course/public/${result.courseId}`)).data as {
      courseState: number;
      courseName: string;
      coursePriceNew: number;
      deliveryPrice: number;
      delivery: boolean;
      teacher: { name: string };
      tag: { tagName: string }[];
      courseSynopsis: string;
      photo: { fileName: string };
      chapters: { sectionName: string; sections: { detailName: string; detailTime: string; trialBroadcast: number }[] }[];
    };
    expect(detail).toMatchObject({ courseState: 1, courseName: 'Docker 入门', coursePriceNew: 59, deliveryPrice: 39, delivery: true, teacher: { name: '陈老师' }, tag: [{ tagName: '容器' }] });
    expect(detail.courseSynopsis).toContain('容器入门');
    expect(detail.photo.fileName).toMatch(/^\/catalogue\/[0-9a-f]{32}\.png$/);
    expect(detail.chapters.map((c) => [c.sectionName, c.sections.map((x) => [x.detailName, x.detailTime, x.trialBroadcast])])).toEqual([
      ['准备', [['安装', '00:02', 1]]],
      ['上手', [['第一个容器', '00:03', 0]]],
    ]);
    // The database starts empty, so exactly these two categories must appear, the icon on the
    // sub-category.
    const categories = (await s.call('GET', '/api/system/app/category/public/list')).data;
    expect(categories).toEqual([{ categoryId: expect.any(Number), name: '运维', children: [{ categoryId: expect.any(Number), name: 'Docker', iconName: 'docker' }] }]);
  });
});

it('draws the progress bar', () => {
  // 50 % of 10 cells is 5 full ones, and the number is padded to three places, hence two spaces
  // before 50.
  expect(progressLine(2, 5, '安装', 50, 10)).toBe('[█████░░░░░]  50%  视频 2/5  安装');
});
