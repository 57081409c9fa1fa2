// Progress reports that could not reach the server wait in storage, in the order they were made,
// until the network is back. Each carries the session it was made in: one made under another
// session is not sent under this one.
import type { ProgressReport } from '@lanqi/contract';

export { REPORT_QUEUE_KEY } from './reportQueueKey';

export interface QueuedReport extends ProgressReport {
  /** tells one waiting report from another, so that none is sent twice */
  id: string;
  /** the session token it was made under */
  token: string;
}

const isQueued = (r: unknown): r is QueuedReport => {
  const q = r as Partial<QueuedReport> | null;
  return !!q && typeof q.id === 'string' && typeof q.token === 'string' && Number.isInteger(q.detailId) && typeof q.durationViewed === 'number';
};

/** The waiting reports as stored; whatever does not read as one is left out. */
export function readQueue(stored: unknown): QueuedReport[] {
  return Array.isArray(stored) ? stored.filter(isQueued) : [];
}

/**
 * The queue with `report` at its end. A report equal to the last one waiting (same section, same
 * position, same session) adds nothing: the server would only be told the same thing twice.
 */
export function enqueue(queue: QueuedReport[], report: ProgressReport, token: string, id: string): QueuedReport[] {
  const last = queue.at(-1);
  if (last && last.detailId === report.detailId && last.durationViewed === report.durationViewed && last.token === token) return queue;
  return [...queue, { id, token, detailId: report.detailId, durationViewed: report.durationViewed }];
}

export function without(queue: QueuedReport[], id: string): QueuedReport[] {
  return queue.filter((r) => r.id !== id);
}

/** What to do with the report at the head of the queue: send it, or drop it (made under another session). */
export function nextStep(queue: QueuedReport[], token: string): { send: QueuedReport } | { drop: QueuedReport } | null {
  const head = queue[0];
  if (!head) return null;
  return head.token !== '' && head.token === token ? { send: head } : { drop: head };
}

/** The position last reported for each section among the waiting reports of this session. */
export function latestPositions(queue: QueuedReport[], token: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of queue) if (r.token === token) out.set(r.detailId, r.durationViewed);
  return out;
}
