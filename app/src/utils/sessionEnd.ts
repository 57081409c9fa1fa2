// What ends with the learner's session on this device (logout, account deletion): the token, the
// agreement tick of the login page, and what was kept for that account to use offline, the
// downloaded lessons and the progress reports still waiting for the network.
import { host } from '@/host';
import { logger } from '@/utils/logger';
import { REPORT_QUEUE_KEY } from '@/utils/reportQueueKey';

export function endSession(): void {
  host.storage.remove('token');
  host.storage.remove('IS_AG');
  host.storage.remove(REPORT_QUEUE_KEY);
  import('@/utils/lessonDownloads')
    .then((m) => m.removeAllDownloads())
    .catch((err: unknown) => logger.error('下载的课程未能删除', err));
}
