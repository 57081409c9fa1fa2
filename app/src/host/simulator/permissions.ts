// Permissions of the simulated phone. Each request the system would put to the user opens a
// system-like dialog; the answer is remembered per permission in the simulator's settings, as the
// phone remembers it, so every branch (granted, denied, denied for good) can be tried by hand.
// The app-settings page changes the remembered answers.
import { markRaw } from 'vue';
import type { PermissionRequestListener, PermissionsHost } from '../types';
import { unavailablePermissions } from '../browser/unavailable';
import type { SimEnv } from './env';
import PermissionDialog from './PermissionDialog.vue';
import AppSettings from './AppSettings.vue';

/** what the phone remembers of one permission; absent: never asked */
export type PermissionState = 'granted' | 'denied' | 'never';
export type PermissionAnswer = PermissionState;

const STATES_KEY = 'permissions';
export const IOS_CAMERA = 'ios.camera';

/** the answers of the Android permission request: 1 granted, 0 denied, -1 refused for good */
export const ANDROID_RESULT: Record<PermissionState, number> = { granted: 1, denied: 0, never: -1 };

interface PermissionText {
  label: string;
  /** the question of the system dialog, after the app's name */
  question: string;
}

const ANDROID_TEXTS: Record<string, PermissionText> = {
  'android.permission.CAMERA': { label: '相机', question: '拍摄照片和录制视频吗？' },
  'android.permission.READ_EXTERNAL_STORAGE': { label: '存储', question: '访问您设备上的照片、媒体内容和文件吗？' },
  'android.permission.WRITE_EXTERNAL_STORAGE': { label: '存储', question: '修改或删除您设备上的照片、媒体内容和文件吗？' },
  'android.permission.READ_MEDIA_IMAGES': { label: '照片和视频', question: '访问此设备上的照片和视频吗？' },
  'android.permission.READ_PHONE_STATE': { label: '电话', question: '拨打电话和管理通话吗？' },
  'android.permission.POST_NOTIFICATIONS': { label: '通知', question: '向您发送通知吗？' },
  'android.permission.RECORD_AUDIO': { label: '麦克风', question: '录制音频吗？' },
  'android.permission.ACCESS_FINE_LOCATION': { label: '位置信息', question: '获取此设备的精确位置信息吗？' },
};

/** the label and the question of a permission the table lacks: its own short name */
export function permissionText(permission: string): PermissionText {
  const known = ANDROID_TEXTS[permission];
  if (known) return known;
  const short = permission.slice(permission.lastIndexOf('.') + 1);
  return { label: short, question: `使用“${short}”权限吗？` };
}

export const APP_NAME = '岚栖课堂';

/** what the phone remembers of a permission (IOS_CAMERA for the iPhone's camera) */
export function permissionState(env: SimEnv, permission: string): PermissionState | undefined {
  return env.storage.get<Record<string, PermissionState>>(STATES_KEY)?.[permission];
}

/** the picker's own check: a refused permission makes the camera or the album fail */
export function refusedSource(env: SimEnv, source: 'album' | 'camera'): boolean {
  if (env.profile === 'ios') return source === 'camera' && permissionState(env, IOS_CAMERA) === 'denied';
  const state = permissionState(env, source === 'camera' ? 'android.permission.CAMERA' : 'android.permission.READ_EXTERNAL_STORAGE');
  return state === 'denied' || state === 'never';
}

export function createSimPermissions(env: SimEnv): PermissionsHost {
  let listener: PermissionRequestListener | null = null;
  /** requests wait for each other: the phone shows one permission dialog at a time */
  let queue: Promise<unknown> = Promise.resolve();

  const states = (): Record<string, PermissionState> => ({ ...(env.storage.get<Record<string, PermissionState>>(STATES_KEY) ?? {}) });
  const stateOf = (permission: string) => permissionState(env, permission);
  function remember(permission: string, state: PermissionState | undefined): void {
    const next = states();
    if (state === undefined) delete next[permission];
    else next[permission] = state;
    env.storage.set(STATES_KEY, next);
  }

  function ask(props: Record<string, unknown>): Promise<PermissionAnswer> {
    return new Promise((resolve) => {
      const overlay = env.mountOverlay(markRaw(PermissionDialog), {
        ...props,
        onAnswer(answer: PermissionAnswer) {
          overlay.close();
          resolve(answer);
        },
      }, 'system');
    });
  }

  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  async function androidRequest(permission: string): Promise<number> {
    // an iPhone has no Android permissions to grant: nothing to ask
    if (env.profile === 'ios') return 1;
    return inTurn(async () => {
      const names = [permission];
      listener?.onRequest(names);
      let state = stateOf(permission);
      if (state !== 'granted' && state !== 'never') {
        const question = ask({ kind: 'android', appName: APP_NAME, ...permissionText(permission), permission });
        listener?.onConfirm(names);
        state = await question;
        remember(permission, state);
      }
      listener?.onComplete(names);
      return ANDROID_RESULT[state];
    });
  }

  async function iosRequestCamera(): Promise<boolean> {
    if (env.profile !== 'ios') return true;
    return inTurn(async () => {
      const state = stateOf(IOS_CAMERA);
      // iOS asks once; later requests answer with what the user said then
      if (state !== undefined) return state === 'granted';
      const answer = await ask({ kind: 'ios', appName: APP_NAME, label: '相机', question: '', permission: IOS_CAMERA });
      const granted = answer === 'granted';
      remember(IOS_CAMERA, granted ? 'granted' : 'denied');
      return granted;
    });
  }

  return {
    ...unavailablePermissions(),
    iosCameraGranted: () => env.profile !== 'ios' || stateOf(IOS_CAMERA) === 'granted',
    iosRequestCamera,
    androidRequest,
    async openAppSettings() {
      const overlay = env.mountOverlay(markRaw(AppSettings), {
        appName: APP_NAME,
        profile: env.profile,
        permissions: env.profile === 'ios' ? [IOS_CAMERA] : Object.keys(ANDROID_TEXTS).filter((p) => p !== 'android.permission.READ_MEDIA_IMAGES'),
        labelOf: (p: string) => (p === IOS_CAMERA ? '相机' : permissionText(p).label),
        read: stateOf,
        write: remember,
        onClose: () => overlay.close(),
      }, 'system');
    },
    setRequestListener(next) {
      listener = next;
    },
  };
}
