// The application object and the order in which the client starts.
import type { App } from 'vue';
import { config } from '@/config';
import { host, type DeviceProfile } from '@/host';
import { logger } from '@/utils/logger';
import { REPORT_QUEUE_KEY } from '@/utils/reportQueueKey';

/** a start finds reports kept while offline this long after the start page, to leave it the network first */
export const WAITING_REPORTS_DELAY = 3000;

/** Progress reports kept while offline go out once the network is back (their code comes on demand). */
function sendWaitingReports(): void {
  if (host.storage.get(REPORT_QUEUE_KEY) === undefined || !host.network.online()) return;
  import('@/utils/reportQueue')
    .then((m) => m.flushReports())
    .catch((err: unknown) => logger.warn('离线进度未能发送', err));
}

export interface LanqiApplication {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  /** the App Store check, forced, for the installed version name */
  initUpdateCheck(): Promise<boolean>;
}

export function createApplication(): LanqiApplication {
  const application: LanqiApplication = {
    onLaunch() {
      logger.log('App Launch');
      const { platform } = host.device.systemInfo();
      // the checks come in a chunk of their own, after the start page; a plain browser visit has
      // no package to update
      let check: Promise<unknown> | null = null;
      if (platform === 'ios') check = application.initUpdateCheck();
      else if (platform === 'android' || platform === 'harmonyos') check = import('@/utils/updateCheck').then((m) => m.checkServerUpdate());
      check?.catch((err: unknown) => logger.error('版本检测失败', err));
    },
    onShow() {
      logger.log('App Show');
      if (host.device.systemInfo().runtimeKind === 'app') void host.device.lockOrientation('portrait-primary');
    },
    onHide() {
      logger.log('App Hide');
    },
    initUpdateCheck() {
      const { appVersion } = host.device.systemInfo();
      return import('@/utils/iosUpdate').then((m) => m.checkIosUpdate({ appId: config.appStoreId, currentVersion: appVersion, force: true }));
    },
  };
  return application;
}

export interface StartSteps {
  profile: DeviceProfile;
  installPermissionExplanations(): void;
  createVueApp(): App;
  installFixedConfirm(app: App): void;
  installPageHelpers(app: App): void;
  /** mount the client and open the start page under the start screen */
  mount(app: App): void;
  /** the pages' part of going to the background and back */
  pages: { appHidden(): void; appShown(): void };
}

/** Start the client, in this order; the host must be installed. */
export function startClient(steps: StartSteps): LanqiApplication {
  if (steps.profile === 'android') steps.installPermissionExplanations();
  const application = createApplication();
  const app = steps.createVueApp();
  steps.installFixedConfirm(app);
  steps.installPageHelpers(app);
  steps.mount(app);
  application.onLaunch();
  application.onShow();
  host.app.onShow(() => {
    application.onShow();
    steps.pages.appShown();
  });
  host.app.onHide(() => {
    steps.pages.appHidden();
    application.onHide();
  });
  host.network.onChange((online) => online && sendWaitingReports());
  setTimeout(sendWaitingReports, WAITING_REPORTS_DELAY);
  return application;
}
