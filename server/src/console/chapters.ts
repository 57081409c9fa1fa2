// A course's chapters and sections, and the sections' videos: uploaded here, checked, then
// transcoded in the background. A replaced video keeps its section (and so the learners'
// positions in it).
import { ChapterBody, IdParams, OrderBody, SectionBody, SectionUpdateBody, type ConsoleChapter } from '@lanqi/contract';
import multipart from '@fastify/multipart';
import { createWriteStream, openSync, readSync, closeSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { videoAddress } from '../catalogue/videos.js';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { ok, refuse } from '../envelope.js';
import { actorOf, writeAudit } from './audit.js';
import { probeFile, videoContainer, VideoError } from './video/ffmpeg.js';
import { incomingPath, newSourceName, removeQuietly, removeSectionFiles, removeSource, storeSource } from './video/files.js';
import { jobRecord, latestJobs, runnerOf } from './video/jobs.js';

/**
 * Refused with this when the leading bytes of an upload match no known container; the file's name
 * and extension are not consulted.
 */
export const VIDEO_TYPE_MSG = '仅支持 MP4、MOV、MKV、WebM、AVI、FLV、MPEG 格式的视频文件';

/**
 * Takes one query for chapters, one for sections and one job lookup, then groups in memory, so the
 * number of calls does not grow with the number of chapters. An unknown course yields an empty
 * list here, not a refusal; the route checks the course first.
 */
export async function chaptersOf(ctx: Ctx, courseId: number): Promise<ConsoleChapter[]> {
  const chapters = await ctx.kdb.selectFrom('chapters').selectAll().where('course_id', '=', courseId).orderBy('number').orderBy('id').execute();
  const sections = await ctx.kdb.selectFrom('sections').selectAll().where('course_id', '=', courseId).orderBy('number').orderBy('id').execute();
  const jobs = await latestJobs(ctx, sections.map((s) => s.id));
  // The filter keeps the query's order, so a chapter's sections stay sorted by number, with id
  // breaking ties. A chapter without sections gets an empty list, and a section that never had a
  // job gets null.
  return chapters.map((ch) => ({
    chapterId: ch.id,
    chapterNumber: ch.number,
    title: ch.title,
    sections: sections
      .filter((s) => s.chapter_id === ch.id)
      .map((s) => ({
        sectionId: s.id,
        chapterId: s.chapter_id,
        sectionNumber: s.number,
        sectionName: s.name,
        trial: (s.trial === 1 ? 1 : 0) as 0 | 1,
        durationSeconds: s.duration_seconds,
        videoUrl: videoAddress(ctx, s.video),
        posterUrl: s.poster,
        job: jobs.get(s.id) ?? null,
      })),
  }));
}

/**
 * Callers use the result without a null check, which holds only because refuse does not return.
 * Inside a transaction pass tx, not ctx, so the row is read within that transaction.
 */
async function courseOf(ctx: Ctx, id: number) {
  const course = await ctx.kdb.selectFrom('courses').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!course) refuse('课程不存在');
  return course;
}

async function chapterRow(ctx: Ctx, id: number) {
  const row = await ctx.kdb.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('章节不存在');
  return row;
}

async function sectionRow(ctx: Ctx, id: number) {
  const row = await ctx.kdb.selectFrom('sections').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('小节不存在');
  return row;
}

/**
 * The shape a section takes in audit entries. It holds the stored video value, not the playable
 * address chaptersOf builds, and using it for both before and after keeps the two sides
 * comparable.
 */
const sectionRecord = (s: { id: number; chapter_id: number; number: number; name: string; trial: number; video: string; duration_seconds: number }) => ({
  sectionId: s.id,
  chapterId: s.chapter_id,
  sectionNumber: s.number,
  sectionName: s.name,
  trial: s.trial,
  video: s.video,
  durationSeconds: s.duration_seconds,
});

/** numbers 1..n in list order, so learners' pages read chapters and sections in the order the editor set */
async function renumberSections(ctx: Ctx, chapterId: number): Promise<void> {
  // Call this after the delete or move that leaves the gap and in the same transaction; run
  // earlier, it would still count the row that is leaving.
  const rows = await ctx.kdb.selectFrom('sections').select(['id', 'number']).where('chapter_id', '=', chapterId).orderBy('number').orderBy('id').execute();
  // Only rows whose number is off are written. With 1, 2, 3 and the second deleted, 1 stays
  // untouched and 3 becomes 2.
  for (const [i, row] of rows.entries()) if (row.number !== i + 1) await ctx.kdb.updateTable('sections').set({ number: i + 1 }).where('id', '=', row.id).execute();
}

/**
 * The same closing of gaps for a course's chapters, used after a chapter is deleted.
 */
async function renumberChapters(ctx: Ctx, courseId: number): Promise<void> {
  const rows = await ctx.kdb.selectFrom('chapters').select(['id', 'number']).where('course_id', '=', courseId).orderBy('number').orderBy('id').execute();
  for (const [i, row] of rows.entries()) if (row.number !== i + 1) await ctx.kdb.updateTable('chapters').set({ number: i + 1 }).where('id', '=', row.id).execute();
}

/** the ids given are exactly those of the list, in a new order */
function sameMembers(ids: number[], current: number[]): boolean {
  // Equal length alone is not enough: [1, 1, 2] against [1, 2, 3] has the right length and no
  // foreign id, but its set has two members, so it fails. Let through, chapter 3 would keep its
  // old number beside the new ones.
  return ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id));
}

/**
 * Reads only the head of the file, so a video of any size costs one small buffer.
 */
function firstBytes(path: string, length: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(length);
    const read = readSync(fd, head, 0, length, 0);
    // Cut to what was really read: a 100-byte file gives 100 bytes, not 512 with zeros behind them
    // that the container check would take for content.
    return head.subarray(0, read);
  } finally {
    // Closes the descriptor even when the read throws, so failed uploads do not use up the
    // process's open files.
    closeSync(fd);
  }
}

function registerChapterRoutes(scope: FastifyInstance, ctx: Ctx): void {
  scope.get<{ Params: IdParams }>('/courses/:id/chapters', { schema: { params: IdParams } }, async (req) => {
    // Without this an unknown course would look like one that has no chapters yet.
    await courseOf(ctx, req.params.id);
    return ok({ data: await chaptersOf(ctx, req.params.id) });
  });

  scope.post<{ Params: IdParams; Body: ChapterBody }>('/courses/:id/chapters', { schema: { params: IdParams, body: ChapterBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const course = await courseOf(tx, req.params.id);
      // The trimmed title is the one checked, stored and audited, so a title of spaces counts as
      // empty.
      const title = req.body.title.trim();
      if (title === '') refuse('请输入章节名称');
      // max is null for a course without chapters, so the first chapter gets 0 + 1 = 1; after 1,
      // 2, 3 the next gets 4.
      const last = await tx.kdb.selectFrom('chapters').select((eb) => eb.fn.max('number').as('n')).where('course_id', '=', course.id).executeTakeFirst();
      const row = await tx.kdb.insertInto('chapters').values({ course_id: course.id, number: Number(last?.n ?? 0) + 1, title }).returningAll().executeTakeFirstOrThrow();
      await writeAudit(tx, actorOf(req), { action: '新增章节', target: 'chapter', targetId: row.id, after: { courseId: course.id, chapterNumber: row.number, title } });
      return ok({ data: { chapterId: row.id } });
    }),
  );

  scope.put<{ Params: IdParams; Body: ChapterBody }>('/chapters/:id', { schema: { params: IdParams, body: ChapterBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const row = await chapterRow(tx, req.params.id);
      const title = req.body.title.trim();
      if (title === '') refuse('请输入章节名称');
      await tx.kdb.updateTable('chapters').set({ title }).where('id', '=', row.id).execute();
      // The old title comes from the row read before the update.
      await writeAudit(tx, actorOf(req), { action: '修改章节', target: 'chapter', targetId: row.id, before: { title: row.title }, after: { title } });
      return ok();
    }),
  );

  scope.put<{ Params: IdParams; Body: OrderBody }>('/courses/:id/chapters/order', { schema: { params: IdParams, body: OrderBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const course = await courseOf(tx, req.params.id);
      // Read in display order because the list serves twice: as the set the new order must match,
      // and as the audit entry's before.
      const current = (await tx.kdb.selectFrom('chapters').select('id').where('course_id', '=', course.id).orderBy('number').orderBy('id').execute()).map((r) => r.id);
      // Catches a page gone stale because a chapter was added or deleted meanwhile, and also keeps
      // ids of another course out of the updates below.
      if (!sameMembers(req.body.ids, current)) refuse('章节已变化，请刷新后重试');
      // The position in the list becomes the number: ids [7, 3, 5] give chapter 7 number 1,
      // chapter 3 number 2 and chapter 5 number 3.
      for (const [i, id] of req.body.ids.entries()) await tx.kdb.updateTable('chapters').set({ number: i + 1 }).where('id', '=', id).execute();
      await writeAudit(tx, actorOf(req), { action: '调整章节顺序', target: 'course', targetId: course.id, before: current, after: req.body.ids });
      return ok();
    }),
  );

  scope.delete<{ Params: IdParams }>('/chapters/:id', { schema: { params: IdParams } }, async (req) => {
    const files = await transaction(ctx, async (tx) => {
      const row = await chapterRow(tx, req.params.id);
      // Read before the delete, since both the audit entry and the removal of files afterwards
      // need these rows.
      const sections = await tx.kdb.selectFrom('sections').selectAll().where('chapter_id', '=', row.id).execute();
      // The leading 0 keeps the list from being empty for a chapter without sections, as many SQL
      // databases reject an empty IN. It relies on no section having id 0.
      const sources = await tx.kdb.selectFrom('video_jobs').select('source_file').where('section_id', 'in', [0, ...sections.map((s) => s.id)]).execute();
      await tx.kdb.deleteFrom('chapters').where('id', '=', row.id).execute();
      await renumberChapters(tx, row.course_id);
      await writeAudit(tx, actorOf(req), { action: '删除章节', target: 'chapter', targetId: row.id, before: { title: row.title, chapterNumber: row.number, sections: sections.map(sectionRecord) } });
      return { sections, sources };
    });
    // Files go only after the transaction has succeeded. Removed inside it, a rollback would bring
    // back sections whose videos are gone from disk.
    await removeSectionFiles(ctx, files.sections);
    // A section can have had several jobs, so there may be more sources than sections.
    for (const s of files.sources) await removeSource(ctx, s.source_file);
    return ok();
  });

  scope.post<{ Params: IdParams; Body: SectionBody }>('/chapters/:id/sections', { schema: { params: IdParams, body: SectionBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const chapter = await chapterRow(tx, req.params.id);
      const name = req.body.sectionName.trim();
      if (name === '') refuse('请输入小节名称');
      const last = await tx.kdb.selectFrom('sections').select((eb) => eb.fn.max('number').as('n')).where('chapter_id', '=', chapter.id).executeTakeFirst();
      // The course id is copied from the chapter because chaptersOf selects sections by course.
      // returningAll brings back the columns not set here, such as video and duration, which the
      // audit record needs.
      const row = await tx.kdb
        .insertInto('sections')
        .values({ chapter_id: chapter.id, course_id: chapter.course_id, number: Number(last?.n ?? 0) + 1, name, trial: req.body.trial ?? 0 })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(tx, actorOf(req), { action: '新增小节', target: 'section', targetId: row.id, after: sectionRecord(row) });
      return ok({ data: { sectionId: row.id } });
    }),
  );

  scope.put<{ Params: IdParams; Body: SectionUpdateBody }>('/sections/:id', { schema: { params: IdParams, body: SectionUpdateBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const before = await sectionRow(tx, req.params.id);
      // Collects only the fields the request carries; one left out keeps its stored value.
      const set: { name?: string; trial?: number; chapter_id?: number; number?: number } = {};
      if (req.body.sectionName !== undefined) {
        set.name = req.body.sectionName.trim();
        if (set.name === '') refuse('请输入小节名称');
      }
      if (req.body.trial !== undefined) set.trial = req.body.trial;
      // Naming the chapter the section is already in is no move, so its number stays.
      if (req.body.chapterId !== undefined && req.body.chapterId !== before.chapter_id) {
        const target = await chapterRow(tx, req.body.chapterId);
        // The update never touches course_id, so a move to another course would leave the
        // section's course and its chapter's course in disagreement.
        if (target.course_id !== before.course_id) refuse('只能移到本课程的其他章节');
        const last = await tx.kdb.selectFrom('sections').select((eb) => eb.fn.max('number').as('n')).where('chapter_id', '=', target.id).executeTakeFirst();
        set.chapter_id = target.id;
        // A moved section goes to the end of its new chapter, so no number there has to shift.
        set.number = Number(last?.n ?? 0) + 1;
      }
      // An UPDATE with nothing to set is not valid SQL, and a request that changes nothing needs
      // no audit entry.
      if (Object.keys(set).length === 0) return ok();
      const after = await tx.kdb.updateTable('sections').set(set).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow();
      // Only the chapter left behind has a gap, as the section was appended to the other. It runs
      // after the update, when the section no longer belongs to the old chapter.
      if (set.chapter_id !== undefined) await renumberSections(tx, before.chapter_id);
      await writeAudit(tx, actorOf(req), { action: '修改小节', target: 'section', targetId: before.id, before: sectionRecord(before), after: sectionRecord(after) });
      return ok();
    }),
  );

  scope.put<{ Params: IdParams; Body: OrderBody }>('/chapters/:id/sections/order', { schema: { params: IdParams, body: OrderBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const chapter = await chapterRow(tx, req.params.id);
      const current = (await tx.kdb.selectFrom('sections').select('id').where('chapter_id', '=', chapter.id).orderBy('number').orderBy('id').execute()).map((r) => r.id);
      // A section of another chapter is refused here too; it has to be moved by PUT /sections/:id
      // before it can be ordered.
      if (!sameMembers(req.body.ids, current)) refuse('小节已变化，请刷新后重试');
      for (const [i, id] of req.body.ids.entries()) await tx.kdb.updateTable('sections').set({ number: i + 1 }).where('id', '=', id).execute();
      await writeAudit(tx, actorOf(req), { action: '调整小节顺序', target: 'chapter', targetId: chapter.id, before: current, after: req.body.ids });
      return ok();
    }),
  );

  scope.delete<{ Params: IdParams }>('/sections/:id', { schema: { params: IdParams } }, async (req) => {
    const files = await transaction(ctx, async (tx) => {
      const row = await sectionRow(tx, req.params.id);
      // Covers jobs in any state, not just the latest, so sources of earlier uploads are removed
      // as well.
      const sources = await tx.kdb.selectFrom('video_jobs').select('source_file').where('section_id', '=', row.id).execute();
      await tx.kdb.deleteFrom('sections').where('id', '=', row.id).execute();
      await renumberSections(tx, row.chapter_id);
      await writeAudit(tx, actorOf(req), { action: '删除小节', target: 'section', targetId: row.id, before: sectionRecord(row) });
      return { row, sources };
    });
    // After the transaction, for the same reason as with chapters: a rollback must not leave a
    // section without its files.
    await removeSectionFiles(ctx, [files.row]);
    for (const s of files.sources) await removeSource(ctx, s.source_file);
    return ok();
  });

  scope.post<{ Params: IdParams }>('/sections/:id/video/retry', { schema: { params: IdParams } }, async (req) => {
    const job = await transaction(ctx, async (tx) => {
      const section = await sectionRow(tx, req.params.id);
      // Only the newest job counts: a failed one that a later upload has followed can no longer be
      // retried.
      const latest = await tx.kdb.selectFrom('video_jobs').selectAll().where('section_id', '=', section.id).orderBy('id', 'desc').executeTakeFirst();
      if (!latest || latest.state !== 'failed') refuse('没有可以重试的转码任务');
      // The same row is queued again, so it still points at the source already stored and nothing
      // has to be uploaded twice. Progress, error and end time are reset so that it reads as a job
      // not yet run.
      const row = await tx.kdb.updateTable('video_jobs').set({ state: 'queued', progress: 0, error: '', finished_at: null }).where('id', '=', latest.id).returningAll().executeTakeFirstOrThrow();
      // The update has just cleared the error on the job, so this entry keeps the text of the
      // failure.
      await writeAudit(tx, actorOf(req), { action: '重试视频转码', target: 'video', targetId: latest.id, before: { state: latest.state, error: latest.error }, after: { state: 'queued' } });
      return row;
    });
    // Kicked after the transaction, when the queued state can be seen from outside it. Where this
    // instance has no runner, the job simply stays queued.
    runnerOf(ctx)?.kick();
    return ok({ data: jobRecord(ctx, job) });
  });
}

export interface VideoLimits {
  maxBytes: number;
}

/** POST /sections/:id/video: the file is kept only once it is whole, a video by its bytes, and one ffprobe can read */
function registerVideoUpload(scope: FastifyInstance, ctx: Ctx, limits: VideoLimits): void {
  // Counts in units of 1024 × 1024 bytes: a limit of 524288000 reads as 500 MB.
  const tooLarge = `视频文件不能超过 ${Math.round(limits.maxBytes / 1024 / 1024)} MB`;
  scope.post<{ Params: IdParams }>('/sections/:id/video', { schema: { params: IdParams } }, async (req) => {
    const section = await sectionRow(ctx, req.params.id);
    // Asked before the body is read, so an editor is not made to send a whole video first. A
    // finished or failed job does not block a new upload.
    const busy = await ctx.kdb.selectFrom('video_jobs').select('id').where('section_id', '=', section.id).where('state', 'in', ['queued', 'running']).executeTakeFirst();
    if (busy) refuse('该小节的视频正在处理，请等处理完成后再上传');
    if (!req.isMultipart()) refuse('请选择要上传的视频');
    const file = await req.file();
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的视频');
    const incoming = incomingPath(ctx);
    try {
      // Streams to disk instead of holding the video in memory. The wx flag makes the write fail
      // if the path already exists, so one upload cannot overwrite another.
      await pipeline(file.file, createWriteStream(incoming, { flags: 'wx' }));
      // At the size limit the parser cuts the stream short and sets truncated, which is known only
      // once the stream has been read. Unchecked, the first part of a video could be kept as if it
      // were whole.
      if (file.file.truncated) refuse(tooLarge);
      // A cheap look at the content before starting ffprobe.
      if (!videoContainer(firstBytes(incoming, 512))) refuse(VIDEO_TYPE_MSG);
      try {
        await probeFile(incoming);
      } catch (err) {
        // Only a VideoError's text is meant for the editor; any other failure gets the general
        // message.
        refuse(err instanceof VideoError ? err.message : '无法读取该视频文件');
      }
      // where every instance can read it, whichever takes the job
      const sourceName = newSourceName();
      // The source is stored before the job row exists, so a runner cannot take a job whose file
      // is not there yet.
      await storeSource(ctx, sourceName, incoming);
      const name = (file.filename || '视频').slice(0, 200);
      // The transaction opens only now, so the database is not held through the upload and the
      // probe.
      const job = await transaction(ctx, async (tx) => {
        const row = await tx.kdb
          .insertInto('video_jobs')
          .values({ section_id: section.id, state: 'queued', source_file: sourceName, source_name: name, source_size: file.file.bytesRead, staff_id: req.staff?.staffId ?? null, created_at: tx.now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        // section.video is the value read at the start of the request. This route does not change
        // the section itself, so its current video stays in place while the job waits.
        await writeAudit(tx, actorOf(req), { action: section.video ? '替换小节视频' : '上传小节视频', target: 'section', targetId: section.id, before: { video: section.video }, after: { jobId: row.id, file: name } });
        return row;
      });
      runnerOf(ctx)?.kick();
      return ok({ data: jobRecord(ctx, job) });
    } finally {
      // Reached on refusals and failures as well as on success, so temporary uploads do not pile
      // up.
      removeQuietly(incoming);
    }
  });
}

export async function registerChapters(scope: FastifyInstance, ctx: Ctx, limits: VideoLimits): Promise<void> {
  registerChapterRoutes(scope, ctx);
  // A Fastify scope of its own keeps the multipart parser to the upload route; the other chapter
  // routes do not accept such bodies.
  await scope.register(async (videos) => {
    // Awaited so that isMultipart and file exist on requests before the route is added. One file
    // and five fields make up the six parts.
    await videos.register(multipart, { limits: { fileSize: limits.maxBytes, files: 1, fields: 5, parts: 6 } });
    registerVideoUpload(videos, ctx, limits);
  });
}
