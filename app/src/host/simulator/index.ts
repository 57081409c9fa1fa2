// The simulated phone: the browser host with the phone services swapped in. Loaded by dynamic
// import only for phone profiles, so a plain visit never downloads it.
import type { Host } from '../types';
import { browserRestart } from '../browser/appShell';
import type { SimEnv } from './env';
import { createSimOneClick } from './oneClick';
import { createSimOAuth } from './oauth';
import { createSimCloud } from './cloud';
import { createSimPayment } from './payment';
import { createSimImages } from './images';
import { createSimPermissions } from './permissions';
import { createSimUpdate, createSimDownload, SimFiles, withInstalledVersion } from './update';
import { createSimExplanationBanner } from './explanation';
import { withSimTilt } from './tilt';

export type { SimEnv } from './env';
export { createSimEnv } from './env';

/** Replace the phone services of `base` (a browser host) with simulated ones. */
export function withSimulator(base: Host, env: SimEnv): Host {
  // the installed version changes when the update service installs a package; the tilt is driven
  // from the keyboard
  const device = withSimTilt(withInstalledVersion(base.device, env));
  const permissions = { ...createSimPermissions(env), ...createSimExplanationBanner() };
  const files = new SimFiles();
  return {
    ...base,
    profile: env.profile,
    device,
    http: { ...base.http, download: createSimDownload(env, files) },
    oneClick: createSimOneClick(env, permissions),
    oauth: createSimOAuth(env),
    cloud: createSimCloud(env),
    payment: createSimPayment(env),
    images: createSimImages(env, base.images),
    permissions,
    // the restart after a package install lets a new version of the app shell take over
    update: createSimUpdate(env, { device, files, reload: browserRestart }),
  };
}
