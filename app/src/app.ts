// The application object and the order in which the client starts.
import type { App } from 'vue';
import { config } from '@/config';
import { host, type DeviceProfile } from '@/host';
import { logger } from '@/utils/logger';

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
  return application;
}
