// The learning page is drawn natively on a phone and keeps a request client of its own, with the
// same behaviour as the web-view pages' one (a lapsed session starts the one-click login).
import { createRequestClient, type RequestClient } from '@/utils/request';

export function createLearningClient(): RequestClient {
  return createRequestClient();
}
