// The transcoding jobs: one at a time per instance in the background, each from an uploaded source
// to the section's new video and poster. A section's learners keep its old video until its job
// succeeds; a failed job keeps its source and reason, and can be run again.
//
// Several instances share the queue. An instance claims a job with one conditional UPDATE (queued,
// or running under a lease that has lapsed), which only one claimant can win, and holds it under a
// lease that it renews while the job runs. A job whose instance was killed is taken over once its
// lease lapses; a stopped instance hands its job back at once. The instance that lost a job's
// lease never publishes it: the job's end and the section's new video are written in one
// transaction, only while the job is still its own. The instances' clocks must agree to well
// within the lease (as NTP keeps them).
import type { VideoJob } from '@lanqi/contract';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Ctx } from '../../context.js';
import type { Database, VideoJobsTable } from '../../db/tables.js';
import { transaction } from '../../db/transaction.js';
import { formatTime } from '../../util.js';
import { transcode, VideoError } from './ffmpeg.js';
import { fetchSource, outputsFor, publish, removeQuietly, removeSectionFiles, removeSource, sweepJobFiles, workDirOf } from './files.js';

/** how often the share done is written down while a job runs */
const PROGRESS_STEP_MS = 1000;
/** the most often an idle instance looks for a job that another instance queued or left */
const POLL_MS = 5000;
const GONE_MSG = '上传的视频文件已不存在，请重新上传';

export type JobRow = Selectable<VideoJobsTable>;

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

/** a fresh owner for a claim: an instance that claims again is a new owner */
export function newLeaseOwner(): string {
  return randomBytes(8).toString('hex');
}

/** what a claim writes: running, this owner's until the lease ends */
export function claimedBy(ctx: Ctx, owner: string) {
  const now = ctx.now();
  return { state: 'running' as const, progress: 0, error: '', lease_owner: owner, lease_expires_at: now + ctx.config.videoLeaseMs, started_at: now, finished_at: null };
}

/** Claims the oldest job that is queued or whose lease has lapsed; null when there is none. */
export async function claimNext(ctx: Ctx): Promise<JobRow | null> {
  // another instance may win a job this one saw: then the next one is looked for
  for (let tries = 0; tries < 10; tries++) {
    const now = ctx.now();
    const free = (eb: ExpressionBuilder<Database, 'video_jobs'>) =>
      eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb.or([eb('lease_expires_at', 'is', null), eb('lease_expires_at', '<=', now)])])]);
    const next = await ctx.kdb.selectFrom('video_jobs').select('id').where(free).orderBy('id').limit(1).executeTakeFirst();
    if (!next) return null;
    // the condition again in the UPDATE: of claimants at once, one changes the row and the others
    // (PostgreSQL rereads a row it waited for) find it taken
    const row = await ctx.kdb.updateTable('video_jobs').set(claimedBy(ctx, newLeaseOwner())).where('id', '=', next.id).where(free).returningAll().executeTakeFirst();
    if (row) return row;
  }
  return null;
}

/** the job's row, changed only while `owner` holds it; whether it was */
async function whileHeld(ctx: Ctx, job: JobRow, set: Partial<Selectable<VideoJobsTable>>): Promise<boolean> {
  const result = await ctx.kdb.updateTable('video_jobs').set(set).where('id', '=', job.id).where('lease_owner', '=', job.lease_owner).where('state', '=', 'running').executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

const LET_GO = { lease_owner: null, lease_expires_at: null } as const;

function reasonOf(error: unknown): string {
  return (error instanceof VideoError ? error.message : `转码失败：${(error as Error).message}`).slice(0, 500);
}

interface Lease {
  /** aborted once the job is no longer this owner's */
  signal: AbortSignal;
  lost(): boolean;
  /** renews it now; false when it is gone (taken over, or the job or its section deleted) */
  renew(): Promise<boolean>;
  end(): void;
}

/** Renews the job's lease every third of its length while the job runs. */
function holdLease(ctx: Ctx, job: JobRow): Lease {
  const lost = new AbortController();
  const renew = async () => {
    if (lost.signal.aborted) return false;
    const held = await whileHeld(ctx, job, { lease_expires_at: ctx.now() + ctx.config.videoLeaseMs });
    if (!held) lost.abort();
    return held;
  };
  const timer = setInterval(() => {
    renew().catch((err: Error) => ctx.log.warn({ err: { message: err.message }, jobId: job.id }, 'video job lease not renewed'));
  }, ctx.config.videoLeaseMs / 3);
  timer.unref();
  return { signal: lost.signal, lost: () => lost.signal.aborted, renew, end: () => clearInterval(timer) };
}

export type JobEnd =
  | { state: 'succeeded' }
  | { state: 'failed'; error: string }
  /** another instance holds it now, or it was deleted: nothing of it was published */
  | { state: 'lost' }
  /** `stop` ended it: back in the queue */
  | { state: 'stopped' };

/** Runs a job this instance claimed to its end; `onProgress` hears the share done (0 to 100); `stop` hands it back. */
export async function runJob(ctx: Ctx, job: JobRow, onProgress: (percent: number) => void = () => {}, stop?: AbortSignal): Promise<JobEnd> {
  const lease = holdLease(ctx, job);
  const signal = stop ? AbortSignal.any([lease.signal, stop]) : lease.signal;
  const work = workDirOf(ctx, job.lease_owner ?? '');
  const out = outputsFor(job.section_id, work);
  let published = false;
  const ended = async (error: unknown): Promise<JobEnd> => {
    if (published) await removeSectionFiles(ctx, [out]).catch(() => {});
    if (lease.lost()) return { state: 'lost' };
    if (stop?.aborted) {
      await whileHeld(ctx, job, { state: 'queued', progress: 0, error: '', ...LET_GO });
      return { state: 'stopped' };
    }
    const reason = reasonOf(error);
    await whileHeld(ctx, job, { state: 'failed', error: reason, finished_at: ctx.now(), ...LET_GO });
    return { state: 'failed', error: reason };
  };
  try {
    mkdirSync(work, { recursive: true });
    const source = await fetchSource(ctx, job.source_file, work);
    if (!source) return await ended(new VideoError(GONE_MSG));
    let written = 0;
    let lastWrite = 0;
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
          void whileHeld(ctx, job, { progress: percent }).catch(() => {});
        }
      },
      signal,
    );
    if (!(await lease.renew())) return await ended(null);
    published = true;
    await publish(ctx, out.workVideo, out.video);
    await publish(ctx, out.workPoster, out.poster);
    // the job's end and the section's new video in one step, only while the job is this owner's:
    // learners see the old video or the new one, never neither, and a job taken over is published once
    const replaced = await transaction(ctx, async (tx) => {
      if (!(await whileHeld(tx, job, { state: 'succeeded', progress: 100, error: '', finished_at: tx.now(), ...LET_GO }))) return null;
      const section = await tx.kdb.selectFrom('sections').select(['id', 'video', 'poster']).where('id', '=', job.section_id).executeTakeFirstOrThrow();
      await tx.kdb
        .updateTable('sections')
        .set({ video: out.video, poster: out.poster, duration_seconds: Math.round(result.durationSeconds), is_vertical: result.height > result.width ? 1 : 0 })
        .where('id', '=', section.id)
        .execute();
      return section;
    });
    if (!replaced) {
      await removeSectionFiles(ctx, [out]);
      return { state: 'lost' };
    }
    published = false;
    // what the section no longer names; a failure here leaves a file behind, not a job undone
    await removeSectionFiles(ctx, [replaced])
      .then(() => removeSource(ctx, job.source_file))
      .catch((err: Error) => ctx.log.warn({ err: { message: err.message }, jobId: job.id }, 'a replaced video or its upload was not removed'));
    onProgress(100);
    return { state: 'succeeded' };
  } catch (err) {
    return await ended(err);
  } finally {
    lease.end();
    removeQuietly(work);
  }
}

export interface VideoJobRunner {
  /** something was queued: run it when the runner is free */
  kick(): void;
  /** the current job goes back in the queue (for any instance to take at once) and nothing new starts */
  stop(): Promise<void>;
  /** settles when this runner has nothing to do (for tests and the import command) */
  idle(): Promise<void>;
}

const runners = new WeakMap<object, VideoJobRunner>();

/** the runner of this server's database, if one was started */
export function runnerOf(ctx: Ctx): VideoJobRunner | undefined {
  return runners.get(ctx.store);
}

/** the claims that running jobs are held under */
async function liveOwners(ctx: Ctx): Promise<Set<string>> {
  const rows = await ctx.kdb.selectFrom('video_jobs').select('lease_owner').where('state', '=', 'running').execute();
  return new Set(rows.flatMap((r) => (r.lease_owner ? [r.lease_owner] : [])));
}

/**
 * Starts working through the queue, and looks for work now and then: jobs another instance queued
 * while it was busy, and those of an instance that was killed, once their lease has lapsed.
 */
export async function startVideoJobs(ctx: Ctx): Promise<VideoJobRunner> {
  await sweepJobFiles(ctx, await liveOwners(ctx), ctx.config.videoLeaseMs);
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
      clearInterval(poll);
      abort.abort();
      await busy;
    },
    async idle() {
      while (busy) await busy;
    },
  };
  const poll = setInterval(() => runner.kick(), Math.min(POLL_MS, ctx.config.videoLeaseMs / 3));
  poll.unref();
  runners.set(ctx.store, runner);
  runner.kick();
  return runner;
}
