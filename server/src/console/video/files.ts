// Where the video pipeline keeps its files. Every name is made here: uploads wait in the data
// directory's video-jobs folder (never served), published videos go into the media store under
// /video (served only under a signed address) and posters under /poster.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../../context.js';

const PUBLISHED_VIDEO = /^\/video\/s\d+-[0-9a-f]{16}\.mp4$/;
const PUBLISHED_POSTER = /^\/poster\/s\d+-[0-9a-f]{16}\.jpg$/;

export function jobsDir(ctx: Ctx): string {
  const dir = join(ctx.config.dataDir, 'video-jobs');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** a fresh path for an upload while it arrives */
export function incomingPath(ctx: Ctx): string {
  return join(jobsDir(ctx), `incoming-${randomBytes(12).toString('hex')}`);
}

/** a job's source file (relative to the jobs folder, as the job row keeps it) */
export function newSourceName(): string {
  return `source-${randomBytes(12).toString('hex')}`;
}

export function sourcePath(ctx: Ctx, name: string): string {
  if (!/^source-[0-9a-f]{24}$/.test(name)) throw new Error('not a job source name');
  return join(jobsDir(ctx), name);
}

/** the names a section's new video and poster get under the media base, and where they are written first */
export function outputsFor(ctx: Ctx, sectionId: number) {
  const tag = randomBytes(8).toString('hex');
  const video = `/video/s${sectionId}-${tag}.mp4`;
  const poster = `/poster/s${sectionId}-${tag}.jpg`;
  const work = join(jobsDir(ctx), `out-s${sectionId}-${tag}`);
  return { video, poster, workVideo: `${work}.mp4`, workPoster: `${work}.jpg` };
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
  rmSync(path, { force: true });
}
