/*
 * Tests a section's video end to end over HTTP: a staff upload is checked, queued and transcoded
 * in the background, then read back as staff and as a learner see it. `start` builds a fresh
 * server with one course, chapter and section and leaves the ids and logins in module variables
 * that the helpers read, so it must run before them. Job results are asserted after the runner is
 * idle, since an upload answers while its job is still queued. Refused uploads must leave neither
 * a job nor files.
 */
import type { ConsoleChapter, ConsoleCourse, VideoJob } from '@lanqi/contract';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClip, type ClipOptions } from '../../test/clips.js';
import { seedAccounts } from '../account/seed.js';
import { startTestServer, type TestServer } from '../account/testing.js';
import { staffOf, uploadAs, type StaffClient } from './testing.js';
import { VIDEO_TYPE_MSG } from './chapters.js';
import { runnerOf } from './video/jobs.js';

let clips: string;
/**
 * Writes into the directory `beforeAll` makes, so it cannot be called while the tests are still
 * being declared.
 */
function clip(name: string, seconds: number, options: ClipOptions = {}): Buffer {
  const file = join(clips, name);
  makeClip(file, seconds, options);
  return readFileSync(file);
}

let CLIP: Buffer;
beforeAll(() => {
  clips = mkdtempSync(join(tmpdir(), 'lanqi-clips-'));
  CLIP = clip('lesson.mp4', 3);
});
afterAll(() => rmSync(clips, { recursive: true, force: true }));

let s: TestServer;
let editor: StaffClient;
let learner: string;
let course: ConsoleCourse;
let sectionId: number;

/**
 * Unwraps a reply that must succeed. A refusal throws with the server's message, so a broken setup
 * step is named at once; tests that expect a refusal read the raw reply instead.
 */
async function data<T>(reply: Promise<{ code: number; msg: string; data?: unknown }>): Promise<T> {
  const r = await reply;
  if (r.code !== 200) throw new Error(`refused: ${r.msg}`);
  return r.data as T;
}

/**
 * Each creation needs the id from the one before: category, sub-category, course, chapter,
 * section. The course is put on sale and the section marked as a trial, which the learner and
 * trial lists below rely on.
 */
async function start(env: Record<string, string> = {}) {
  s = await startTestServer({ env });
  seedAccounts(s.ctx);
  editor = await staffOf(s, 'editor');
  learner = await s.login('13800138000', 'lanqi123');
  const top = await data<{ categoryId: number }>(editor.call('POST', '/categories', { name: '后端' }));
  const sub = await data<{ categoryId: number }>(editor.call('POST', '/categories', { name: 'Go', parentId: top.categoryId, iconName: 'go' }));
  course = await data<ConsoleCourse>(
    editor.call('POST', '/courses', { courseName: 'Go 并发', categoryId: sub.categoryId, teacherId: null, photo: '', free: 1, coursePriceNew: 0, delivery: false, deliveryPrice: 0, courseDifficulty: 0, tagIds: [], courseSynopsis: '', hot: 0 }),
  );
  await data(editor.call('PUT', `/courses/${course.courseId}/state`, { courseState: 1 }));
  const chapter = await data<{ chapterId: number }>(editor.call('POST', `/courses/${course.courseId}/chapters`, { title: '入门' }));
  sectionId = (await data<{ sectionId: number }>(editor.call('POST', `/chapters/${chapter.chapterId}/sections`, { sectionName: '第一课', trial: 1 }))).sectionId;
}
afterEach(() => s.close());

const consoleSection = async () => (await data<ConsoleChapter[]>(editor.call('GET', `/courses/${course.courseId}/chapters`)))[0].sections[0];
/**
 * Flattens the chapters into one list of sections; it is empty while the section has no finished
 * video.
 */
const learnerSections = async () => ((await s.call('GET', `/api/system/app/chapter/${course.courseId}`, undefined, learner)).data as { sections: { detailId: number; detailTime: string; videoFile?: { fileVideoType: string } }[] }[]).flatMap((c) => c.sections);
const jobFiles = () => {
  const dir = join(s.ctx.config.dataDir, 'video-jobs');
  // The directory may not exist yet, which counts as no files.
  return existsSync(dir) ? readdirSync(dir) : [];
};
/** the uploads waiting in the media store for their jobs */
const sources = async () => {
  const names: string[] = [];
  for await (const item of s.ctx.media.list('/video/sources/')) names.push(item.name);
  return names;
};

/**
 * Returns the job as the upload answered it, so its state is out of date by then; read the outcome
 * through `consoleSection`. A failed job does not throw here.
 */
async function uploaded(file: Buffer, name = 'lesson.mp4'): Promise<VideoJob> {
  const job = await data<VideoJob>(uploadAs(s, editor, `/sections/${sectionId}/video`, file, name));
  await runnerOf(s.ctx)!.idle();
  return job;
}

describe('a section\'s video', () => {
  beforeEach(() => start());

  it('is transcoded in the background and shown to learners only once it is done, with its length from the file', async () => {
    expect(await learnerSections()).toEqual([]);
    const job = await data<VideoJob>(uploadAs(s, editor, `/sections/${sectionId}/video`, CLIP, 'lesson.mp4'));
    expect(job).toMatchObject({ state: 'queued', sourceName: 'lesson.mp4' });
    await runnerOf(s.ctx)!.idle();
    const section = await consoleSection();
    expect(section.job).toMatchObject({ state: 'succeeded', progress: 100, error: '' });
    expect(section.durationSeconds).toBe(3);
    const [seen] = await learnerSections();
    expect(seen).toMatchObject({ detailId: sectionId, detailTime: '00:03' });
    const video = await s.app.inject({ method: 'GET', url: `/media${seen.videoFile!.fileVideoType}` });
    expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect((await s.app.inject({ method: 'GET', url: `/media${section.posterUrl}` })).statusCode).toBe(200);
    // the file itself is not public
    expect((await s.app.inject({ method: 'GET', url: `/media${seen.videoFile!.fileVideoType.replace(/^\/v\/[^/]+\/[^/]+/, '')}` })).statusCode).toBe(404);
    // Asked without a login: the section is listed because `start` made it with `trial: 1`.
    const trial = (await s.call('GET', `/api/system/app/course/public/trial/${course.courseId}`)).data as { detailId: number }[];
    expect(trial.map((t) => t.detailId)).toEqual([sectionId]);
    // Success must clear both the job's working files and the stored upload.
    expect(jobFiles()).toEqual([]);
    expect(await sources()).toEqual([]);
  });

  it('keeps its section when replaced, so learners keep their position, and its old file goes', async () => {
    await uploaded(CLIP);
    const first = (await learnerSections())[0].videoFile!.fileVideoType;
    expect((await s.call('POST', '/api/system/app/course/user/video', { detailId: sectionId, durationViewed: 2 }, learner)).code).toBe(200);
    // A clip of another length shows that the new file was measured: 3 seconds becomes `00:04`,
    // while the viewed position of 2 stays.
    await uploaded(clip('longer.mp4', 4));
    const [again] = (await s.call('GET', `/api/system/app/chapter/${course.courseId}`, undefined, learner)).data as { sections: { detailId: number; durationViewed: number; detailTime: string; videoFile: { fileVideoType: string } }[] }[];
    expect(again.sections[0]).toMatchObject({ detailId: sectionId, durationViewed: 2, detailTime: '00:04' });
    expect(again.sections[0].videoFile.fileVideoType).not.toBe(first);
    // Strips `/v/` and the two segments after it, leaving the path under the media directory:
    // `/v/a/b/video/x.mp4` becomes `/video/x.mp4`.
    const oldFile = first.replace(/^\/v\/[^/]+\/[^/]+/, '');
    expect(existsSync(join(s.ctx.config.dataDir, 'media', oldFile))).toBe(false);
  });

  it('fails visibly on a file cut off after its index, keeps the old video, and can be retried', async () => {
    await uploaded(CLIP);
    const before = (await learnerSections())[0].videoFile!.fileVideoType;
    // With `faststart` the index stands at the front, so the first 40% of the file still has it.
    // The upload check passes and the failure comes later, in the job; a file cut before its index
    // is refused at upload.
    const whole = clip('cut.mp4', 6, { faststart: true });
    await uploaded(whole.subarray(0, Math.floor(whole.length * 0.4)), 'cut.mp4');
    const failed = await consoleSection();
    expect(failed.job).toMatchObject({ state: 'failed', sourceName: 'cut.mp4', error: expect.stringMatching(/视频文件不完整|转码失败/) });
    expect((await learnerSections())[0].videoFile!.fileVideoType).toBe(before);
    // The retry sends no file: it works from the upload kept after the failure. That is the same
    // cut file, so it must fail again.
    expect((await editor.call('POST', `/sections/${sectionId}/video/retry`)).code).toBe(200);
    await runnerOf(s.ctx)!.idle();
    expect((await consoleSection()).job?.state).toBe('failed');
    const admin = await staffOf(s, 'admin');
    expect(((await admin.call('GET', `/audit?target=video`)).rows as { action: string }[])[0].action).toBe('重试视频转码');
    // the failed upload waits for another retry until its section goes
    expect(await sources()).toHaveLength(1);
    expect((await editor.call('DELETE', `/sections/${sectionId}`)).code).toBe(200);
    expect(await sources()).toEqual([]);
  });
});

describe('a video upload', () => {
  // The files are given as functions because this table is built before `beforeAll` has made
  // `CLIP` and the clips directory.
  it.each<[string, () => Buffer, string, string]>([
    ['a picture under a video name', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000)]), 'lesson.mp4', VIDEO_TYPE_MSG],
    ['a text file', () => Buffer.from('not a video\n'.repeat(200)), 'notes.mp4', VIDEO_TYPE_MSG],
    ['sound alone', () => clip('sound.m4a', 2, { audioOnly: true }), 'sound.mp4', '文件中没有视频画面'],
    ['a file cut off before its index', () => CLIP.subarray(0, Math.floor(CLIP.length / 2)), 'half.mp4', '无法读取该视频文件'],
    ['a file over the size limit', () => Buffer.concat([CLIP, Buffer.alloc(1024 * 1024)]), 'big.mp4', '视频文件不能超过 1 MB'],
  ])('refuses %s, keeping nothing and queuing nothing', async (_name, make, filename, msg) => {
    // The limit must be set before the server starts, so these tests call `start` themselves. The
    // oversized row adds a full 1,048,576 bytes to `CLIP`, which puts it over 1 MB whatever the
    // clip weighs.
    await start({ CONSOLE_VIDEO_MAX_MB: '1' });
    expect(await uploadAs(s, editor, `/sections/${sectionId}/video`, make(), filename)).toMatchObject({ code: 500, msg });
    expect((await consoleSection()).job).toBeNull();
    expect(jobFiles()).toEqual([]);
    expect(await sources()).toEqual([]);
    expect(await learnerSections()).toEqual([]);
  });
});
