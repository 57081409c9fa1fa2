// The bulk import: a folder with a course.json beside its videos, cover and introduction becomes a
// course with its chapters and sections, each video through the same transcoding as an upload.
import { CATEGORY_ICON_NAMES } from '@lanqi/contract';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { copyFileSync, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { MAX_UPLOAD_BYTES } from '../account/uploads.js';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { refuse } from '../envelope.js';
import { toCents } from '../util.js';
import { writeAudit, type Actor } from './audit.js';
import { storePicture } from './pictures.js';
import { probeFile, videoContainer } from './video/ffmpeg.js';
import { incomingPath, newSourceName, storeSource } from './video/files.js';
import { claimedBy, newLeaseOwner, runJob } from './video/jobs.js';

export const MANIFEST = 'course.json';
/**
 * No staff session stands behind an import, so its audit entries carry no staff id, only this
 * name.
 */
export const IMPORT_ACTOR: Actor = { staffId: null, name: '命令行 course:import', address: '' };

/**
 * At least one character, so an empty name is refused like a missing one.
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const FileName = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Unknown keys are refused at every level, so a misspelt optional field is reported instead of
 * being silently ignored. Rules that span several fields, such as the reduced price against the
 * full one, are not here but in readPlan.
 */
export const Manifest = Type.Object(
  {
    courseName: Text(60),
    /** the top category and the sub-category, by name; made when missing */
    category: Type.Tuple([Text(20), Text(20)]),
    /** the icon of the sub-category, when it is made */
    iconName: Type.Optional(Type.Union(CATEGORY_ICON_NAMES.map((n) => Type.Literal(n)))),
    teacher: Type.Optional(Type.Object({ name: Text(32), teacherTitle: Type.Optional(Type.String({ maxLength: 40 })), introduction: Type.Optional(Type.String({ maxLength: 2000 })) }, { additionalProperties: false })),
    cover: Type.Optional(FileName),
    free: Type.Optional(Type.Boolean()),
    coursePriceNew: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
    deliveryPrice: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
    courseDifficulty: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
    tags: Type.Optional(Type.Array(Text(12), { maxItems: 10 })),
    /** a Markdown file beside the manifest */
    introduction: Type.Optional(FileName),
    hot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    /** put on sale once every video is in */
    onSale: Type.Optional(Type.Boolean()),
    chapters: Type.Array(
      Type.Object(
        {
          title: Text(60),
          sections: Type.Array(Type.Object({ name: Text(60), video: FileName, trial: Type.Optional(Type.Boolean()) }, { additionalProperties: false }), { minItems: 1, maxItems: 200 }),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 100 },
    ),
  },
  { additionalProperties: false },
);
export type Manifest = Static<typeof Manifest>;

/**
 * What readPlan has checked and the later steps rely on. `videos` holds one entry per section,
 * chapter by chapter; importCourse pairs them by position alone, so the order must not change in
 * between.
 */
export interface ImportPlan {
  manifest: Manifest;
  /**
   * Full path of the picture, or null when the manifest names none.
   */
  cover: string | null;
  /**
   * The text of the introduction itself, not its path; empty when none is named.
   */
  synopsis: string;
  /** the videos in reading order, as full paths */
  videos: string[];
}

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** a file the manifest names: inside the folder, there, and a file */
export function fileIn(folder: string, name: string): string {
  // Has to come before the join, which would turn /etc/passwd into a path below the folder and
  // report it merely as not found.
  if (isAbsolute(name)) throw new ImportError(`「${name}」须是课程文件夹里的文件，不能是绝对路径`);
  // The folder may itself be reached through a link. Both sides of the comparison below must be
  // resolved, or files inside it would seem to lie outside.
  const root = realpathSync(folder);
  const path = join(root, name);
  // Follows links, so a link to nothing counts as not found here instead of making realpathSync
  // throw.
  if (!existsSync(path)) throw new ImportError(`找不到文件「${name}」`);
  const real = realpathSync(path);
  const inside = relative(root, real);
  // An empty result is the folder itself, as for the name ".". The separator is part of the test
  // so that a file called "..a.mp4" still passes, while "../a.mp4" does not. An absolute result
  // arises on Windows when the file is on another drive.
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw new ImportError(`「${name}」不在课程文件夹里`);
  if (!statSync(real).isFile()) throw new ImportError(`「${name}」不是文件`);
  // The resolved path goes into the plan, so later steps open the target and not the link.
  return real;
}

/** Reads and checks the manifest and the files it names; changes nothing. */
export function readPlan(folder: string): ImportPlan {
  const manifestPath = join(folder, MANIFEST);
  if (!existsSync(manifestPath)) throw new ImportError(`文件夹里没有 ${MANIFEST}`);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch (err) {
    throw new ImportError(`${MANIFEST} 不是有效的 JSON：${(err as Error).message}`);
  }
  // Only the first error is shown; an error at the root has an empty path and is printed as "/".
  const first = [...Value.Errors(Manifest, raw)][0];
  if (first) throw new ImportError(`${MANIFEST} 的 ${first.path || '/'} 不对：${first.message}`);
  const manifest = raw as Manifest;
  const free = manifest.free === true;
  // A price of 0 is refused like an absent one: a course is free only by saying so.
  if (!free && !(manifest.coursePriceNew && manifest.coursePriceNew > 0)) throw new ImportError('付费课程须写 coursePriceNew（大于 0）；免费课程写 "free": true');
  for (const [key, value] of [['coursePriceNew', manifest.coursePriceNew], ['deliveryPrice', manifest.deliveryPrice]] as const) {
    // toCents gives null for a price it cannot take. Ruling that out here is what lets
    // importCourse use its result without a check.
    if (value !== undefined && toCents(value) === null) throw new ImportError(`${key} 最多两位小数`);
  }
  // With a full price of 59, 39 passes, while 80, 59 and 0 are refused. The full price is known to
  // be set, by the check above. For a free course the reduced price is not compared, and
  // importCourse stores 0 for it.
  if (!free && manifest.deliveryPrice !== undefined && !(manifest.deliveryPrice > 0 && manifest.deliveryPrice < manifest.coursePriceNew!)) throw new ImportError('deliveryPrice 须大于 0 且低于 coursePriceNew');
  const cover = manifest.cover ? fileIn(folder, manifest.cover) : null;
  if (cover && statSync(cover).size > MAX_UPLOAD_BYTES) throw new ImportError('封面图片不能超过2MB');
  const synopsis = manifest.introduction ? readFileSync(fileIn(folder, manifest.introduction), 'utf8') : '';
  if (synopsis.length > 50000) throw new ImportError('课程简介不能超过 50000 字');
  // Chapters of two and one sections give videos 0, 1 and 2. A file named by two sections is
  // listed twice, and so is transcoded for each.
  const videos = manifest.chapters.flatMap((ch) => ch.sections.map((s) => fileIn(folder, s.video)));
  return { manifest, cover, synopsis, videos };
}

/** every video is one ffprobe can read, before anything is written */
export async function checkVideos(plan: ImportPlan): Promise<void> {
  for (const path of plan.videos) {
    const head = readFileSync(path).subarray(0, 512);
    // Relative to where the command was run, which keeps messages short.
    const name = relative(process.cwd(), path);
    // The first bytes are tested before ffprobe is started, so a file of another kind gets a plain
    // message.
    if (!videoContainer(head)) throw new ImportError(`「${name}」不是视频文件`);
    try {
      // The result is not used; what counts is whether the call fails. The first bad video ends
      // the check.
      await probeFile(path);
    } catch (err) {
      throw new ImportError(`「${name}」：${(err as Error).message}`);
    }
  }
}

/**
 * Finds the two categories by name and makes what is missing. importCourse passes its
 * transaction's context, so these inserts belong to the same unit of work as the course.
 */
async function categoryId(ctx: Ctx, plan: ImportPlan): Promise<{ sub: number; top: number }> {
  const [topName, subName] = plan.manifest.category;
  let top = await ctx.kdb.selectFrom('categories').select('id').where('parent_id', 'is', null).where('name', '=', topName).executeTakeFirst();
  if (!top) {
    top = await ctx.kdb.insertInto('categories').values({ parent_id: null, name: topName, icon_name: '', sort: 1000 }).returning('id').executeTakeFirstOrThrow();
    await writeAudit(ctx, IMPORT_ACTOR, { action: '新增分类', target: 'category', targetId: top.id, after: { name: topName } });
  }
  // Looked up under its own parent, so a sub-category of the same name elsewhere is not taken.
  let sub = await ctx.kdb.selectFrom('categories').select('id').where('parent_id', '=', top.id).where('name', '=', subName).executeTakeFirst();
  if (!sub) {
    // An icon is required only when the sub-category has to be made; one that exists keeps its
    // own, whatever the manifest says.
    if (!plan.manifest.iconName) refuse(`子分类「${subName}」还不存在：请在 ${MANIFEST} 里写上它的 iconName`);
    sub = await ctx.kdb.insertInto('categories').values({ parent_id: top.id, name: subName, icon_name: plan.manifest.iconName, sort: 1000 }).returning('id').executeTakeFirstOrThrow();
    await writeAudit(ctx, IMPORT_ACTOR, { action: '新增子分类', target: 'category', targetId: sub.id, after: { name: subName, parentId: top.id, iconName: plan.manifest.iconName } });
  }
  return { sub: sub.id, top: top.id };
}

/**
 * The name alone decides. A teacher already there is used unchanged, and the title and
 * introduction in the manifest then have no effect.
 */
async function teacherId(ctx: Ctx, plan: ImportPlan): Promise<number | null> {
  const t = plan.manifest.teacher;
  if (!t) return null;
  const found = await ctx.kdb.selectFrom('teachers').select('id').where('name', '=', t.name).executeTakeFirst();
  if (found) return found.id;
  const row = await ctx.kdb.insertInto('teachers').values({ name: t.name, title: t.teacherTitle ?? '', introduction: t.introduction ?? '' }).returning('id').executeTakeFirstOrThrow();
  await writeAudit(ctx, IMPORT_ACTOR, { action: '新增讲师', target: 'teacher', targetId: row.id, after: t });
  return row.id;
}

async function tagIds(ctx: Ctx, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  // The set drops repeated names, so a course is not linked twice to one tag.
  for (const name of new Set(names)) {
    const found = await ctx.kdb.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirst();
    ids.push(found?.id ?? (await ctx.kdb.insertInto('tags').values({ name }).returning('id').executeTakeFirstOrThrow()).id);
  }
  return ids;
}

export interface ImportProgress {
  /** a section's video: its place (from 1) of `count`, its name, and the share done of it (0 to 100) */
  video(index: number, count: number, name: string, percent: number): void;
}

export interface ImportResult {
  /**
   * Set even when videos failed: the course and its sections stay in place.
   */
  courseId: number;
  /** sections whose video failed, with the reason */
  failed: { name: string; error: string }[];
  /**
   * Whether the course did go on sale, not whether the manifest asked for it.
   */
  onSale: boolean;
}

/** Puts the course in (off sale), then transcodes its videos one by one; on sale at the end when asked and all went well. */
export async function importCourse(ctx: Ctx, plan: ImportPlan, progress: ImportProgress): Promise<ImportResult> {
  const m = plan.manifest;
  const free = m.free === true;
  // The rows are written in one transaction, and the transcoding is left until after it, so the
  // long work does not hold it open.
  const created = await transaction(ctx, async (tx) => {
    const { sub, top } = await categoryId(tx, plan);
    const photo = plan.cover ? await storePicture(tx, readFileSync(plan.cover)) : '';
    const course = await tx.kdb
      .insertInto('courses')
      .values({
        name: m.courseName,
        synopsis: plan.synopsis,
        category_id: sub,
        top_category_id: top,
        teacher_id: await teacherId(tx, plan),
        photo,
        free: free ? 1 : 0,
        price_cents: free ? 0 : toCents(m.coursePriceNew!)!,
        delivery: !free && m.deliveryPrice !== undefined ? 1 : 0,
        delivery_price_cents: !free && m.deliveryPrice !== undefined ? toCents(m.deliveryPrice)! : 0,
        difficulty: m.courseDifficulty ?? 0,
        hot: m.hot ?? 0,
        state: 0,
        created_at: tx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tags = await tagIds(tx, m.tags ?? []);
    // Skipped without tags, since an INSERT needs at least one row of values.
    if (tags.length > 0) await tx.kdb.insertInto('course_tags').values(tags.map((tag_id) => ({ course_id: course.id, tag_id }))).execute();
    const sections: { id: number; name: string; video: string }[] = [];
    // Counts across all chapters and is never reset, matching the flat order of plan.videos.
    let v = 0;
    for (const [ci, ch] of m.chapters.entries()) {
      const chapter = await tx.kdb.insertInto('chapters').values({ course_id: course.id, number: ci + 1, title: ch.title }).returning('id').executeTakeFirstOrThrow();
      for (const [si, s] of ch.sections.entries()) {
        // Section numbers start again from 1 in each chapter.
        const row = await tx.kdb
          .insertInto('sections')
          .values({ chapter_id: chapter.id, course_id: course.id, number: si + 1, name: s.name, trial: s.trial ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        sections.push({ id: row.id, name: s.name, video: plan.videos[v++] });
      }
    }
    // The stored picture's name replaces the file name from the manifest, which means nothing
    // outside the folder.
    await writeAudit(tx, IMPORT_ACTOR, { action: '导入课程', target: 'course', targetId: course.id, after: { ...m, cover: photo } });
    return { courseId: course.id, sections };
  });

  // From here the course exists, and a job that ends badly is noted while the loop goes on to the
  // next video.
  const failed: ImportResult['failed'] = [];
  for (const [i, section] of created.sections.entries()) {
    const sourceFile = newSourceName();
    const copy = incomingPath(ctx);
    // The server's side works on a copy; the file in the course folder is only read.
    copyFileSync(section.video, copy);
    await storeSource(ctx, sourceFile, copy);
    // claimed by this process at once, so a running server leaves it alone while its lease is renewed
    const job = await ctx.kdb
      .insertInto('video_jobs')
      .values({ section_id: section.id, source_file: sourceFile, source_name: relative(process.cwd(), section.video), source_size: statSync(section.video).size, staff_id: null, created_at: ctx.now(), ...claimedBy(ctx, newLeaseOwner()) })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Reported before the job starts, so the line for this video appears without waiting for its
    // first percentage.
    progress.video(i + 1, created.sections.length, section.name, 0);
    // Awaited inside the loop, so videos are transcoded one at a time. runJob knows only a
    // percentage; the callback adds the place and the name.
    const end = await runJob(ctx, job, (percent) => progress.video(i + 1, created.sections.length, section.name, percent));
    if (end.state === 'failed') failed.push({ name: section.name, error: end.error });
    else if (end.state !== 'succeeded') failed.push({ name: section.name, error: '导入时未能转完，请在管理后台查看这一小节' });
  }
  // One failed video out of twelve is enough to leave the course off sale, even when the manifest
  // asks for it.
  const onSale = m.onSale === true && failed.length === 0;
  if (onSale) {
    await transaction(ctx, async (tx) => {
      // The creation time is set again, so it becomes the moment of going on sale and not the
      // start of a possibly long import.
      await tx.kdb.updateTable('courses').set({ state: 1, created_at: tx.now() }).where('id', '=', created.courseId).execute();
      await writeAudit(tx, IMPORT_ACTOR, { action: '上架课程（置为最新）', target: 'course', targetId: created.courseId, before: { courseState: 0 }, after: { courseState: 1 } });
    });
  }
  return { courseId: created.courseId, failed, onSale };
}

/** one line of the terminal's progress bar */
export function progressLine(index: number, count: number, name: string, percent: number, width = 24): string {
  // At the default width of 24, 50 % fills 12 cells, and 98 % already fills all 24, as 23.52
  // rounds up. The percentage must stay within 0 to 100: outside it one of the repeat counts can
  // turn negative, and repeat throws.
  const done = Math.round((percent / 100) * width);
  return `[${'█'.repeat(done)}${'░'.repeat(width - done)}] ${String(percent).padStart(3)}%  视频 ${index}/${count}  ${name}`;
}
