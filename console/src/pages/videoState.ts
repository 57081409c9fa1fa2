// How a section's video reads in the console.
import type { ConsoleSection } from '@lanqi/contract';

/**
 * `kind` decides which other fields exist, so check it before reading `progress`, `text` or
 * `error`.
 */
export type VideoView =
  | { kind: 'none' }
  | { kind: 'working'; progress: number; text: string }
  | { kind: 'failed'; error: string }
  | { kind: 'ready' };

/**
 * A queued, running or failed job wins over `videoUrl`, so a section with an old video still shows
 * the new job's state. Otherwise the url alone decides between ready and none.
 */
export function videoView(section: Pick<ConsoleSection, 'videoUrl' | 'job'>): VideoView {
  const job = section.job;
  if (job?.state === 'queued') return { kind: 'working', progress: 0, text: '排队等待转码' };
  if (job?.state === 'running') return { kind: 'working', progress: job.progress, text: `转码中 ${job.progress}%` };
  if (job?.state === 'failed') return { kind: 'failed', error: job.error || '转码失败' };
  return section.videoUrl ? { kind: 'ready' } : { kind: 'none' };
}

/** whether the page should keep asking for news */
export function anyWorking(sections: Pick<ConsoleSection, 'videoUrl' | 'job'>[]): boolean {
  // Goes through `videoView`, so asking stops exactly when no section is shown as working; an
  // empty list gives false.
  return sections.some((s) => videoView(s).kind === 'working');
}

/** seconds as "m:ss" */
export function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
