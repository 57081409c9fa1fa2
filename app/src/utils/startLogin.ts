// The one-click login as the start page and the tab pages start it: the login's code is fetched
// when it is first asked for, not with those pages. Without the network it cannot come, and the
// learner is told so.
import { logger } from './logger';
import { showNetworkToast } from './request';

export function startLogin(): void {
  import('./loginUtil').then(
    ({ startOneClickLogin }) => startOneClickLogin(),
    (err: unknown) => {
      logger.error('登录页面加载失败', err);
      showNetworkToast();
    },
  );
}
