// Which device this visit pretends to be: `?device=web|android|ios|harmonyos` before the "#",
// plus the simulator's demo settings (`sim`, `wx`, `apple`, `pay`, `update`) from the same query.
import type { DeviceProfile, RuntimeKind, SystemInfo } from './types';

export interface ProfileChoice {
  profile: DeviceProfile;
  /** extra settings for the simulated phone, e.g. { sim: "13900139000" } */
  params: Record<string, string>;
}

const PROFILES: readonly DeviceProfile[] = ['web', 'android', 'ios', 'harmonyos'];
const SIM_PARAMS = ['sim', 'wx', 'apple', 'pay', 'update'] as const;

/**
 * The device name is matched without regard to case, and a missing or unknown one falls back to
 * web. For example "?device=iOS&sim=139&pay=" gives profile ios and params { sim: "139" }: the
 * empty pay is dropped. Keys outside SIM_PARAMS are ignored, and of a repeated key the first value
 * counts.
 */
export function readProfile(search: string): ProfileChoice {
  const query = new URLSearchParams(search);
  const asked = (query.get('device') ?? '').toLowerCase();
  const profile = (PROFILES as readonly string[]).includes(asked) ? (asked as DeviceProfile) : 'web';
  const params: Record<string, string> = {};
  for (const key of SIM_PARAMS) {
    const value = query.get(key);
    if (value !== null && value !== '') params[key] = value;
  }
  return { profile, params };
}

interface ProfileTraits {
  platform: string;
  runtimeKind: RuntimeKind;
  romName: string;
  androidApiLevel: number | null;
}

/**
 * The Record type makes the compiler demand an entry here for a newly added DeviceProfile.
 */
const TRAITS: Record<DeviceProfile, ProfileTraits> = {
  web: { platform: 'web', runtimeKind: 'web', romName: '', androidApiLevel: null },
  android: { platform: 'android', runtimeKind: 'app', romName: 'MIUI', androidApiLevel: 33 },
  ios: { platform: 'ios', runtimeKind: 'app', romName: 'iOS', androidApiLevel: null },
  harmonyos: { platform: 'harmonyos', runtimeKind: 'app', romName: 'HarmonyOS', androidApiLevel: null },
};

export interface ScreenMetrics {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeAreaInsetBottom: number;
}

/**
 * Merges the fixed traits of the profile with the measured screen and the app version. Later
 * entries would override earlier ones of the same name, so the field names of ProfileTraits and
 * ScreenMetrics need to stay distinct.
 */
export function systemInfoFor(
  profile: DeviceProfile,
  metrics: ScreenMetrics,
  version: { name: string; code: number },
): SystemInfo {
  return {
    ...TRAITS[profile],
    ...metrics,
    statusBarHeight: 0,
    appVersion: version.name,
    appVersionCode: version.code,
  };
}
