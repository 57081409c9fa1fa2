// The simulated phone: the browser host with the phone services swapped in. Loaded by dynamic
// import only for phone profiles, so a plain visit never downloads it.
import type { Host } from '../types';
import type { SimEnv } from './env';
import { createSimOneClick } from './oneClick';
import { createSimOAuth } from './oauth';
import { createSimCloud } from './cloud';
import { createSimPayment } from './payment';
import { createSimImages } from './images';
import { createSimPermissions } from './permissions';
import { createSimUpdate } from './update';
import { withSimTilt } from './tilt';

export type { SimEnv } from './env';
export { createSimEnv } from './env';

/** Replace the phone services of `base` (a browser host) with simulated ones. */
export function withSimulator(base: Host, env: SimEnv): Host {
  return {
    ...base,
    profile: env.profile,
    device: withSimTilt(base.device),
    oneClick: createSimOneClick(env),
    oauth: createSimOAuth(env),
    cloud: createSimCloud(env),
    payment: createSimPayment(env),
    images: createSimImages(env, base.images),
    permissions: createSimPermissions(env),
    update: createSimUpdate(env),
  };
}
