// The transcoding jobs: one at a time in the background, each from an uploaded source to the
// section's new video and poster. A section's learners keep its old video until its job
// succeeds; a failed job keeps its source and reason, and can be run again.
import type { VideoJob } from '@lanqi/contract';
import { existsSync } from 'node:fs';
import type { Ctx } from '../../context.js';
import { transaction } from '../../db/transaction.js';
import { formatTime } from '../../util.js';
import { transcode, VideoError } from './ffmpeg.js';
import { outputsFor, publish, removeQuietly, removeSectionFiles, sourcePath } from './files.js';

/** how often the share done is written down while a job runs */
const PROGRESS_STEP_MS = 1000;
export const RESTARTED_MSG = '服务重启，转码中断，已重新排队';

type JobRow = {
  id: number;
  section_id: number;
  state: VideoJob['state'];
  progress: number;
  error: string;
  source_file: string;
  source_name: string;
  created_at: number;
  finished_at: number | null;
};

export function jobRecord(ctx: Ctx, row: JobRow): VideoJob {
  return {
    jobId: row.id,
    state: row.state,
    progress: row.progress,
    error: row.error,
    sourceName: row.source_name,
    createTime: formatTime(Number(row.created_at), ctx.config.timeZone),
    finishTime: row.finished_at === null ? '' : formatTime(Number(row.finished_at), ctx.config.timeZone),
  };
}

/** the newest job of each of these sections */
export async function latestJobs(ctx: Ctx, sectionIds: number[]): Promise<Map<number, VideoJob>> {
  const jobs = new Map<number, VideoJob>();
  if (sectionIds.length === 0) return jobs;
  const rows = await ctx.kdb.selectFrom('video_jobs').selectAll().where('section_id', 'in', sectionIds).orderBy('id', 'desc').execute();
  for (const row of rows) if (!jobs.has(row.section_id)) jobs.set(row.section_id, jobRecord(ctx, row));
  return jobs;
}

/** Takes the next queued job for this process; null when there is none (or another took it). */
async function claimNext(ctx: Ctx): Promise<JobRow | null> {
  const next = await ctx.kdb.selectFrom('video_jobs').select('id').where('state', '=', 'queued').orderBy('id').executeTakeFirst();
  if (!next) return null;
  const row = await ctx.kdb
    .updateTable('video_jobs')
    .set({ state: 'running', progress: 0, error: '', started_at: ctx.now(), finished_at: null })
    .where('id', '=', next.id)
    .where('state', '=', 'queued')
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

async function fail(ctx: Ctx, jobId: number, error: unknown): Promise<void> {
  const message = error instanceof VideoError ? error.message : `转码失败：${(error as Error).message}`;
  await ctx.kdb.updateTable('video_jobs').set({ state: 'failed', error: message.slice(0, 500), finished_at: ctx.now() }).where('id', '=', jobId).execute();
}

/** Runs one claimed job to its end; `onProgress` hears the share done (0 to 100). */
export async function runJob(ctx: Ctx, job: JobRow, onProgress: (percent: number) => void = () => {}, signal?: AbortSignal): Promise<VideoJob['state']> {
  const out = outputsFor(ctx, job.section_id);
  let source: string;
  try {
    source = sourcePath(ctx, job.source_file);
    if (!existsSync(source)) throw new VideoError('上传的视频文件已不存在，请重新上传');
  } catch (err) {
    await fail(ctx, job.id, err);
    return 'failed';
  }
  let written = 0;
  let lastWrite = 0;
  try {
    const result = await transcode(
      source,
      out.workVideo,
      out.workPoster,
      (share) => {
        const percent = Math.min(99, Math.floor(share * 100));
        onProgress(percent);
        const now = Date.now();
        if (percent > written && now - lastWrite >= PROGRESS_STEP_MS) {
          written = percent;
          lastWrite = now;
          void ctx.kdb.updateTable('video_jobs').set({ progress: percent }).where('id', '=', job.id).where('state', '=', 'running').execute();
        }
      },
      signal,
    );
    await publish(ctx, out.workVideo, out.video);
    await publish(ctx, out.workPoster, out.poster);
    // the section takes its new video and the job its end in one step: learners see the old video or the new one, never neither
    const replaced = await transaction(ctx, async (tx) => {
      const section = await tx.kdb.selectFrom('sections').select(['id', 'video', 'poster']).where('id', '=', job.section_id).executeTakeFirst();
      if (!section) return null;
      await tx.kdb
        .updateTable('sections')
        .set({ video: out.video, poster: out.poster, duration_seconds: Math.round(result.durationSeconds), is_vertical: result.height > result.width ? 1 : 0 })
        .where('id', '=', section.id)
        .execute();
      await tx.kdb.updateTable('video_jobs').set({ state: 'succeeded', progress: 100, error: '', finished_at: tx.now() }).where('id', '=', job.id).execute();
      return section;
    });
    if (!replaced) {
      // the section was deleted meanwhile
      await removeSectionFiles(ctx, [out]);
      return 'failed';
    }
    await removeSectionFiles(ctx, [replaced]);
    removeQuietly(source);
    onProgress(100);
    return 'succeeded';
  } catch (err) {
    removeQuietly(out.workVideo);
    removeQuietly(out.workPoster);
    await fail(ctx, job.id, err);
    return 'failed';
  }
}

export interface VideoJobRunner {
  /** something was queued: run it when the runner is free */
  kick(): void;
  /** the current job ends (it goes back in the queue) and nothing new starts */
  stop(): Promise<void>;
  /** settles when nothing is queued or running (for tests and the import command) */
  idle(): Promise<void>;
}

const runners = new WeakMap<object, VideoJobRunner>();

/** the runner of this server's database, if one was started */
export function runnerOf(ctx: Ctx): VideoJobRunner | undefined {
  return runners.get(ctx.store);
}

/** Starts working through the queue; jobs a stopped server left running are queued again. */
export async function startVideoJobs(ctx: Ctx): Promise<VideoJobRunner> {
  await ctx.kdb.updateTable('video_jobs').set({ state: 'queued', progress: 0, error: RESTARTED_MSG }).where('state', '=', 'running').execute();
  let busy: Promise<void> | null = null;
  let stopped = false;
  const abort = new AbortController();

  async function drain(): Promise<void> {
    while (!stopped) {
      const job = await claimNext(ctx);
      if (!job) return;
      await runJob(ctx, job, undefined, abort.signal);
    }
  }

  const runner: VideoJobRunner = {
    kick() {
      if (stopped || busy) return;
      busy = drain()
        .catch((err: Error) => ctx.log.error({ err: { message: err.message } }, 'video jobs stopped'))
        .finally(() => {
          busy = null;
        });
    },
    async stop() {
      stopped = true;
      abort.abort();
      await busy;
      // what the abort cut short runs again at the next start
      await ctx.kdb.updateTable('video_jobs').set({ state: 'queued', progress: 0, error: RESTARTED_MSG }).where('state', '=', 'failed').where('error', '=', '转码已中止').execute();
    },
    async idle() {
      while (busy) await busy;
    },
  };
  runners.set(ctx.store, runner);
  runner.kick();
  return runner;
}
