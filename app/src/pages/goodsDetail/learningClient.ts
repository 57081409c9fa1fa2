// The learning page is drawn natively on a phone and keeps a request client of its own, with its
// own one-click login: a lapsed session on this page signs in again through this client.
import { createSessionClient } from '@/utils/loginUtil';
import type { RequestClient } from '@/utils/request';

export function createLearningClient(): RequestClient {
  return createSessionClient().client;
}
