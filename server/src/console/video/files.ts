// Where the video pipeline keeps its files. Every name is made here.
// - An upload arrives in this instance's DATA_DIR/video-jobs and, once checked, goes into the media
//   store under /video/sources (below /video, so never a public file, and no address is ever signed
//   for it), where whichever instance takes its job reads it.
// - A job writes into a folder of its own claim in DATA_DIR/video-jobs; nothing there is seen by
//   anyone. It publishes by moving its video and poster into the media store under fresh names
//   (/video, served only under a signed address, and /poster), which learners meet only once the
//   section names them.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../../context.js';
import { LocalMediaStore } from '../../media/local.js';

const PUBLISHED_VIDEO = /^\/video\/s\d+-[0-9a-f]{16}\.mp4$/;
const PUBLISHED_POSTER = /^\/poster\/s\d+-[0-9a-f]{16}\.jpg$/;
const SOURCE = /^\/video\/sources\/[0-9a-f]{24}$/;
// the sources of jobs made before they went into the media store: files of DATA_DIR/video-jobs
const LEGACY_SOURCE = /^source-[0-9a-f]{24}$/;
const OWNER = /^[0-9a-f]{16}$/;
const WORK = /^work-([0-9a-f]{16})$/;
/** an upload left this long unchanged was cut off with its instance */
const INCOMING_STALE_MS = 24 * 60 * 60 * 1000;

export function jobsDir(ctx: Ctx): string {
  const dir = join(ctx.config.dataDir, 'video-jobs');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** a fresh path for an upload while it arrives */
export function incomingPath(ctx: Ctx): string {
  return join(jobsDir(ctx), `incoming-${randomBytes(12).toString('hex')}`);
}

/** a new job's source name in the media store */
export function newSourceName(): string {
  return `/video/sources/${randomBytes(12).toString('hex')}`;
}

function legacySourcePath(ctx: Ctx, name: string): string {
  return join(jobsDir(ctx), name);
}

/** takes a checked upload (or an imported file's copy) at `path` into the media store as source `name`; the file is gone afterwards */
export async function storeSource(ctx: Ctx, name: string, path: string): Promise<void> {
  if (!SOURCE.test(name)) throw new Error('not a job source name');
  await ctx.media.moveFileIn(name, path);
}

/** The source as a file this process can read: the data directory's own, or a copy in `workDir`; null when it is gone. */
export async function fetchSource(ctx: Ctx, name: string, workDir: string): Promise<string | null> {
  if (LEGACY_SOURCE.test(name)) {
    const path = legacySourcePath(ctx, name);
    return existsSync(path) ? path : null;
  }
  if (!SOURCE.test(name)) throw new Error('not a job source name');
  if (ctx.media instanceof LocalMediaStore) {
    const path = ctx.media.path(name);
    return existsSync(path) ? path : null;
  }
  const read = await ctx.media.read(name);
  if (!read) return null;
  const copy = join(workDir, 'source');
  await pipeline(read.body, createWriteStream(copy));
  return copy;
}

export async function removeSource(ctx: Ctx, name: string): Promise<void> {
  if (LEGACY_SOURCE.test(name)) removeQuietly(legacySourcePath(ctx, name));
  else if (SOURCE.test(name)) await ctx.media.remove(name);
}

/** the folder a job's claim `owner` writes in until it publishes */
export function workDirOf(ctx: Ctx, owner: string): string {
  if (!OWNER.test(owner)) throw new Error('not a lease owner');
  return join(jobsDir(ctx), `work-${owner}`);
}

/** the names a section's new video and poster get under the media base, and where they are written first */
export function outputsFor(sectionId: number, workDir: string) {
  const tag = randomBytes(8).toString('hex');
  return {
    video: `/video/s${sectionId}-${tag}.mp4`,
    poster: `/poster/s${sectionId}-${tag}.jpg`,
    workVideo: join(workDir, 'video.mp4'),
    workPoster: join(workDir, 'poster.jpg'),
  };
}

/** moves a finished output into the media store under its published name */
export async function publish(ctx: Ctx, from: string, name: string): Promise<void> {
  await ctx.media.moveFileIn(name, from);
}

/** Removes a section's published files; seeded videos and posters (not made here) stay. */
export async function removeSectionFiles(ctx: Ctx, sections: { video: string; poster: string }[]): Promise<void> {
  for (const s of sections) {
    if (PUBLISHED_VIDEO.test(s.video)) await ctx.media.remove(s.video);
    if (PUBLISHED_POSTER.test(s.poster)) await ctx.media.remove(s.poster);
  }
}

export function removeQuietly(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/**
 * Removes what a killed instance left in this data directory (several instances may share it):
 * the folder of a claim that no running job holds any more, and an upload long unchanged. A folder
 * younger than `settleMs` stays, as its claim may have been made after `liveOwners` was read.
 */
export async function sweepJobFiles(ctx: Ctx, liveOwners: Set<string>, settleMs: number): Promise<void> {
  const dir = jobsDir(ctx);
  const now = Date.now();
  for (const entry of await readdir(dir)) {
    const work = WORK.exec(entry);
    const incoming = entry.startsWith('incoming-');
    if (!work && !incoming) continue;
    if (work && liveOwners.has(work[1])) continue;
    const changed = await stat(join(dir, entry)).then((s) => s.mtimeMs, () => null);
    if (changed === null || now - changed < (incoming ? INCOMING_STALE_MS : settleMs)) continue;
    await rm(join(dir, entry), { recursive: true, force: true });
  }
}
