// Which video the trial pop-up plays. Ids are compared as text: the catalogue and the trial list
// may spell the same section's id differently.
import type { TrialSection } from '@lanqi/contract';
import { mediaUrl } from '@/utils/media';

export type SectionId = number | string;

export function sameSection(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && String(a) === String(b);
}

/** media base URL + the entry's video path; '' when the list has no such entry or it has no path */
export function trialVideoAddress(list: readonly Pick<TrialSection, 'detailId' | 'videoFile'>[], detailId: unknown): string {
  const entry = list.find((s) => sameSection(s.detailId, detailId));
  return mediaUrl(entry?.videoFile?.fileVideoType);
}
