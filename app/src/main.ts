// Entry: choose the device profile, build the host (the simulator's phone services are a
// separate chunk, fetched only for phone profiles), then start the client.
import { createApp } from 'vue';
import './styles/global.css';
import App from './App.vue';
import { startClient } from './app';
import { config } from '@/config';
import { host, setHost, type Host } from '@/host';
import { createBrowserHost } from '@/host/browser';
import { browserAfterFirstScreen, browserAppShellSupported, browserRestart, registerAppShell } from '@/host/browser/appShell';
import { readProfile } from '@/host/profile';
import { installFixedConfirm } from '@/component/fixed-confirm/useFixedConfirm';
import { bindBrowserHistory, initialRouteUrl } from '@/runtime/browserHistory';
import { withLateReplyGuard } from '@/runtime/lateReplies';
import { browserPageCodeLoader, browserPageCodeRecovery } from '@/runtime/pageCodeRecovery';
import { createPageStack } from '@/runtime/pageStack';
import { removeStartScreen } from '@/runtime/startScreen';
import { logger } from '@/utils/logger';
import { installPageHelpers } from '@/utils/pageHelpers';
import { setSessionLapsedHandler, showNetworkToast } from '@/utils/request';
import { startLogin } from '@/utils/startLogin';

async function main(): Promise<void> {
  const choice = readProfile(location.search);
  // a chunk that a new deployment removed restarts onto the new version
  const recoverPageCode = browserPageCodeRecovery(showNetworkToast, browserRestart);
  const stack = createPageStack({
    onFirstPage: () => removeStartScreen(),
    onLoadFailure: (_route, error) => void recoverPageCode(error),
    // a toast belongs to the page that showed it: going back takes it away with that page
    onBack: () => host.ui.hideToast(),
    loadCode: browserPageCodeLoader(),
  });
  let next: Host = createBrowserHost(choice.profile, stack.nav, { onCodeMissing: showNetworkToast });
  // Android only: its chunk comes along with the simulator's
  const explanationsChunk =
    choice.profile === 'android'
      ? import('@/utils/permissionExplanations').catch((err: unknown) => {
          // the client starts without the explanations rather than not at all
          logger.warn('权限说明加载失败', err);
          return null;
        })
      : null;
  if (choice.profile !== 'web') {
    const sim = await import('@/host/simulator');
    const env = sim.createSimEnv({ profile: choice.profile, sandboxBaseUrl: config.sandboxBaseUrl, params: choice.params });
    next = sim.withSimulator(next, env);
  }
  // a page's late reply opens no sheet over the page that took its place
  setHost(withLateReplyGuard(next, () => stack.mayLead()));
  setSessionLapsedHandler(startLogin);
  const explanations = await explanationsChunk;

  startClient({
    profile: choice.profile,
    installPermissionExplanations: () => explanations?.installPermissionExplanations(),
    createVueApp() {
      const app = createApp(App, { stack });
      app.config.errorHandler = (err, _instance, info) => logger.error('页面出错', info, err);
      return app;
    },
    installFixedConfirm,
    installPageHelpers,
    mount(app) {
      app.mount('#app');
      history.scrollRestoration = 'manual';
      bindBrowserHistory(stack, window);
      stack.start(initialRouteUrl(location.hash)).catch((err: unknown) => {
        logger.error('首页打开失败', err);
        removeStartScreen();
      });
      stack.schedulePreload();
      if (browserAppShellSupported()) {
        registerAppShell({ container: navigator.serviceWorker, afterFirstScreen: browserAfterFirstScreen(window), scriptUrl: './serviceWorker.js' });
      }
    },
    pages: stack,
  });
}

void main();
