// The learning page's progress reports past the network's gaps. A report made while the device is
// offline, or while earlier ones still wait, joins the waiting ones, so that the server hears them
// in the order they were made; one whose transfer failed waits too. The queue is sent, one report
// after the other, once the network is back: a report the server answered (accepted or refused)
// leaves it, a failed transfer stops the round until the next one.
import type { ProgressReport } from '@lanqi/contract';
import { host } from '@/host';
import { reportProgress } from '@/api/course';
import { http, RequestError, type RequestClient, type ResponseEnvelope } from '@/utils/request';
import { enqueue, latestPositions, nextStep, readQueue, REPORT_QUEUE_KEY, without, type QueuedReport } from './reportQueue.logic';

const token = (): string => {
  const t = host.storage.get<unknown>('token');
  return typeof t === 'string' ? t : '';
};

const queued = (): QueuedReport[] => readQueue(host.storage.get(REPORT_QUEUE_KEY));

function store(queue: QueuedReport[]): void {
  if (queue.length === 0) host.storage.remove(REPORT_QUEUE_KEY);
  else host.storage.set(REPORT_QUEUE_KEY, queue);
}

let made = 0;
function keep(report: ProgressReport): void {
  made += 1;
  store(enqueue(queued(), report, token(), `${Date.now().toString(36)}-${made}`));
}

let round: Promise<void> | null = null;

/** Send the waiting reports now (one round at a time: a second call joins the running one). */
export function flushReports(client: RequestClient = http): Promise<void> {
  round ??= sendWaiting(client).finally(() => {
    round = null;
  });
  return round;
}

async function sendWaiting(client: RequestClient): Promise<void> {
  for (;;) {
    if (!host.network.online()) return;
    const step = nextStep(queued(), token());
    if (!step) return;
    if ('send' in step) {
      try {
        await reportProgress({ detailId: step.send.detailId, durationViewed: step.send.durationViewed }, client);
      } catch (error) {
        // a transfer that failed waits for the next round; a lapsed session or a refused right is an answer
        if (error instanceof RequestError && error.reason === 'network') return;
      }
    }
    store(without(queued(), 'send' in step ? step.send.id : step.drop.id));
  }
}

/**
 * Report a position: sent now when nothing waits and the device is online, else kept behind the
 * waiting ones. Resolves with the server's envelope, or null when the report was kept to be sent
 * later; rejects as the request client does, after keeping a report whose transfer failed.
 */
export async function deliverReport(report: ProgressReport, client: RequestClient): Promise<ResponseEnvelope | null> {
  if (!host.network.online() || queued().length > 0) {
    keep(report);
    void flushReports(client);
    return null;
  }
  try {
    return await reportProgress(report, client);
  } catch (error) {
    if (error instanceof RequestError && error.reason === 'network') keep(report);
    throw error;
  }
}

/** the positions of this session's waiting reports, by section */
export function waitingPositions(): Map<number, number> {
  return latestPositions(queued(), token());
}

/** at logout: reports of a session that has ended go nowhere */
export function dropWaitingReports(): void {
  host.storage.remove(REPORT_QUEUE_KEY);
}
