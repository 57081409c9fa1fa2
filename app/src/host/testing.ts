// The scripted host of the unit tests: a complete `Host` that records what the code under test
// asks of the device and answers what the test scripted. It starts no timers of its own (replies
// arrive as promise callbacks), so it works the same with and without `vi.useFakeTimers()`.
//
// Unscripted behaviour, unless a test says otherwise:
// - an HTTP request or upload without a matching reply stays pending (see `pendingRequests()` and
//   `answer()`); a download does too;
// - a modal is confirmed;
// - every phone service (one-click, WeChat/Apple sign-in, cloud function, payment, images,
//   permissions, update) refuses with `NotAvailableError`, as in a plain web browser;
// - device calls (orientation, brightness, volume, battery, openURL) succeed with neutral values;
// - the video surface accepts every call and offers no picture-in-picture;
// - the media session records what it is told (`mediaSession`) and `mediaAction` plays a control;
// - the network is up, and files to keep wait as transfers the test drives (./testingOffline).
import { config } from '@/config';
import { replyData } from './browser/http';
import { setHost } from './index';
import { createNetworkDouble, createOfflineDouble, type NetworkDouble, type OfflineDouble } from './testingOffline';
import {
  HttpTransportError,
  NotAvailableError,
  type AppNavigation,
  type ChooseImageOptions,
  type ChosenImages,
  type CompressImageOptions,
  type DeviceProfile,
  type DownloadResponse,
  type Host,
  type MediaAction,
  type MediaInfo,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type ModalOptions,
  type ModalResult,
  type NavigateOptions,
  type OAuthProvider,
  type OAuthUserInfo,
  type OneClickAuthResult,
  type OneClickHandlers,
  type OneClickOperations,
  type OneClickScreenSettings,
  type Orientation,
  type PageRecord,
  type PaymentChannel,
  type PermissionRequestListener,
  type QueryValue,
  type StorageHost,
  type SystemInfo,
  type Tilt,
  type ToastOptions,
  type UploadRequest,
  type UploadResponse,
  type VideoEvent,
  type VideoEventDetail,
  type VideoSurface,
  type WxPayOrderInfo,
} from './types';

// ---------------------------------------------------------------- deferred values

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

const DEFERRED = Symbol('deferred');

/** A value the test hands out now and settles later (a reply, a service answer, a modal choice). */
export function deferred<T>(): Deferred<T> {
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  // a rejection nobody awaited yet is not an unhandled error of the test run
  promise.catch(() => undefined);
  const d = {
    [DEFERRED]: true,
    promise,
    get settled() {
      return settled;
    },
    resolve(value: T) {
      settled = true;
      resolveFn(value);
    },
    reject(error: unknown) {
      settled = true;
      rejectFn(error);
    },
  };
  return d;
}

function isDeferred(value: unknown): value is Deferred<unknown> {
  return typeof value === 'object' && value !== null && DEFERRED in value;
}

/** Let every pending promise callback run (replies of the double arrive this way). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

// ---------------------------------------------------------------- HTTP records and replies

export interface RecordedRequest {
  method: HttpMethod;
  /** full URL as the client built it */
  url: string;
  /** the URL without the API base (with any query string written into it); the full URL otherwise */
  path: string;
  /** `path` without its query string */
  pathname: string;
  header: Record<string, string | number>;
  query: Record<string, QueryValue> | undefined;
  data: unknown;
  rawJson: string | undefined;
  timeout: number | undefined;
  keepalive: boolean;
  /** the body as the server would read it: `data`, or the parsed `rawJson` */
  body: unknown;
  aborted: boolean;
  /** a reply or failure has been delivered */
  settled: boolean;
}

/** HTTP status reply; `body` is the reply's data, `''` when absent (text that is JSON arrives parsed, as from the browser). */
export interface StatusReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An envelope is any object with a numeric `code`; it is answered with HTTP 200. */
export type EnvelopeReply = { code: number; [field: string]: unknown };

export type HttpReply =
  | EnvelopeReply
  | StatusReply
  | Error
  | Deferred<HttpReply>
  | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

/**
 * Which requests a reply answers:
 * - "GET /system/app/cart/list" or "/system/app/cart/list" (any method): the path relative to the
 *   API base, compared without the query string unless the matcher itself has one;
 * - a RegExp tested against the relative path with its query string;
 * - a predicate over the recorded request.
 */
export type RequestMatcher = string | RegExp | ((req: RecordedRequest) => boolean);

/** A transport failure reply (no connection, time-out, abort). */
export function transportFailure(code: 'NETWORK' | 'TIMEOUT' | 'ABORTED' = 'NETWORK', message = ''): HttpTransportError {
  return new HttpTransportError(code, message);
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE', 'HEAD']);

function matches(matcher: RequestMatcher, req: RecordedRequest): boolean {
  if (typeof matcher === 'function') return matcher(req);
  if (matcher instanceof RegExp) return matcher.test(req.path);
  let target = matcher.trim();
  const space = target.indexOf(' ');
  if (space > 0 && METHODS.has(target.slice(0, space).toUpperCase())) {
    if (target.slice(0, space).toUpperCase() !== req.method) return false;
    target = target.slice(space + 1).trim();
  }
  return target.includes('?') ? target === req.path : target === req.pathname;
}

function relativePath(url: string): string {
  const base = config.apiBaseUrl;
  return url.startsWith(base) ? url.slice(base.length) : url;
}

/** A copy as the wire or a real store would keep it (reactive proxies and all). */
function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

async function toResponse(reply: HttpReply, req: RecordedRequest): Promise<HttpResponse> {
  if (reply instanceof Error) throw reply;
  if (isDeferred(reply)) return toResponse(await reply.promise, req);
  if (typeof reply === 'function') return toResponse(await reply(req), req);
  if (typeof (reply as { code?: unknown }).code === 'number') return { statusCode: 200, data: copy(reply), header: {} };
  const status = reply as StatusReply;
  // a text body reaches the caller as the browser host hands it over: parsed when it is JSON
  const body = status.body ?? '';
  return { statusCode: status.status, data: typeof body === 'string' ? replyData(body) : copy(body), header: { ...(status.headers ?? {}) } };
}

interface Script<M, R> {
  matcher: M;
  reply: R;
  once: boolean;
}

function takeReply<M, R>(scripts: Script<M, R>[], test: (m: M) => boolean): R | undefined {
  // once-replies first, oldest first; then standing replies, the latest first
  const onceIndex = scripts.findIndex((s) => s.once && test(s.matcher));
  if (onceIndex >= 0) return scripts.splice(onceIndex, 1)[0].reply;
  for (let i = scripts.length - 1; i >= 0; i -= 1) {
    if (!scripts[i].once && test(scripts[i].matcher)) return scripts[i].reply;
  }
  return undefined;
}

// ---------------------------------------------------------------- uploads and downloads

export interface RecordedUpload extends UploadRequest {
  settled: boolean;
}

export type UploadReply =
  | (UploadResponse & { progress?: number[] })
  | Error
  | Deferred<UploadReply>
  | ((req: RecordedUpload) => UploadReply | Promise<UploadReply>);

export type DownloadReply = DownloadResponse | Error | Deferred<DownloadReply> | ((url: string) => DownloadReply | Promise<DownloadReply>);

// ---------------------------------------------------------------- UI records

export interface LoadingRecord {
  /** every showLoading call, in order */
  shows: { title: string; mask?: boolean }[];
  /** how many times hideLoading was called */
  hides: number;
  /** the indicator is up now */
  visible: boolean;
  /** title of the indicator that is up now, '' when none */
  title: string;
}

export type ModalAnswer = boolean | ModalResult | Deferred<boolean | ModalResult> | ((options: ModalOptions) => boolean | ModalResult);

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab';

export interface NavigationCall {
  kind: NavigationKind;
  /** the url of navigateTo, redirectTo and switchTab */
  url?: string;
  /** the delta of navigateBack (1 when the caller gave none) */
  delta?: number;
  /** why the navigation belongs to the app, when the caller said so */
  reason?: AppNavigation;
}

export type PageEntry = Partial<Omit<PageRecord, 'route'>> & { route: string };

// ---------------------------------------------------------------- phone and device services

/** Every scriptable service call with its signature; the key is "<service>.<method>". */
export interface ServiceMethods {
  'device.lockOrientation': (orientation: Orientation) => Promise<void>;
  'device.unlockOrientation': () => Promise<void>;
  'device.readTilt': () => Tilt | null;
  'device.getScreenBrightness': () => Promise<number>;
  'device.setScreenBrightness': (value: number) => Promise<void>;
  'device.getVolume': () => Promise<number>;
  'device.setVolume': (value: number) => Promise<void>;
  'device.getBatteryLevel': () => Promise<number>;
  'device.getAppState': () => number;
  'device.openURL': (url: string) => Promise<void>;
  'oneClick.preLogin': () => Promise<void>;
  'oneClick.login': (settings: OneClickScreenSettings, handlers: OneClickHandlers) => Promise<OneClickAuthResult>;
  'oneClick.close': () => void;
  'oneClick.isOpen': () => boolean;
  /** the HarmonyOS manager object; see `enableOneClickManager` */
  'oneClickManager.preLogin': () => Promise<void>;
  'oneClickManager.login': (settings: OneClickScreenSettings, handlers: OneClickHandlers) => Promise<OneClickAuthResult>;
  'oneClickManager.close': () => void;
  'oneClickManager.isOpen': () => boolean;
  'oauth.getProviders': () => Promise<OAuthProvider[]>;
  'oauth.login': (provider: OAuthProvider, options?: { onlyAuthorize?: boolean }) => Promise<{ authResult: unknown }>;
  'oauth.getUserInfo': (provider: OAuthProvider, options?: { onlyAuthorize?: boolean }) => Promise<OAuthUserInfo>;
  'cloud.callFunction': (name: string, data: Record<string, unknown>) => Promise<{ result: unknown }>;
  'payment.getChannels': () => Promise<PaymentChannel[]>;
  'payment.requestWxPayment': (orderInfo: WxPayOrderInfo) => Promise<void>;
  'images.chooseImage': (options: ChooseImageOptions) => Promise<ChosenImages>;
  'images.previewImage': (options: { urls: string[]; current: number }) => void;
  'images.compressImage': (options: CompressImageOptions) => Promise<{ tempFilePath: string; size: number }>;
  'permissions.iosCameraGranted': () => boolean;
  'permissions.iosRequestCamera': () => Promise<boolean>;
  'permissions.androidRequest': (permission: string) => Promise<number>;
  'permissions.openAppSettings': () => Promise<void>;
  'permissions.showExplanation': (title: string, content: string) => void;
  'permissions.closeExplanation': () => void;
  'update.installPackage': (filePath: string, options: { force: boolean }) => Promise<void>;
  'update.restart': () => void;
  'video.play': () => Promise<void>;
  'video.requestFullScreen': (direction: number) => Promise<void>;
  'video.exitFullScreen': () => Promise<void>;
  /** false unless scripted */
  'video.pictureInPictureSupported': () => boolean;
  'video.enterPictureInPicture': () => Promise<void>;
}

export type ServiceName = keyof ServiceMethods;
type Result<N extends ServiceName> = Awaited<ReturnType<ServiceMethods[N]>>;

/**
 * What a scripted service call answers: a value (resolved), an Error (rejected, or thrown by a
 * synchronous call), a deferred the test settles later, or a function computing either from the
 * call's arguments.
 */
export type ServiceAnswer<N extends ServiceName> =
  | Result<N>
  | Error
  | Deferred<Result<N>>
  | ((...args: Parameters<ServiceMethods[N]>) => Result<N> | Promise<Result<N>>);

export interface ServiceCall {
  name: ServiceName;
  args: unknown[];
}

const notAvailable = (service: string) => () => new NotAvailableError(service);

/** Answer of each call nobody scripted: functions returning the value or the Error. */
const SERVICE_DEFAULTS: { [N in ServiceName]: () => Result<N> | Error } = {
  'device.lockOrientation': () => undefined,
  'device.unlockOrientation': () => undefined,
  'device.readTilt': () => null,
  'device.getScreenBrightness': () => 0.5,
  'device.setScreenBrightness': () => undefined,
  'device.getVolume': () => 0.5,
  'device.setVolume': () => undefined,
  'device.getBatteryLevel': () => 1,
  'device.getAppState': () => 0,
  'device.openURL': () => undefined,
  'oneClick.preLogin': notAvailable('one-click login'),
  'oneClick.login': notAvailable('one-click login'),
  'oneClick.close': () => undefined,
  'oneClick.isOpen': () => false,
  'oneClickManager.preLogin': notAvailable('one-click login manager'),
  'oneClickManager.login': notAvailable('one-click login manager'),
  'oneClickManager.close': () => undefined,
  'oneClickManager.isOpen': () => false,
  'oauth.getProviders': notAvailable('sign-in providers'),
  'oauth.login': notAvailable('sign-in'),
  'oauth.getUserInfo': notAvailable('sign-in'),
  'cloud.callFunction': notAvailable('cloud functions'),
  'payment.getChannels': notAvailable('payment'),
  'payment.requestWxPayment': notAvailable('WeChat payment'),
  'images.chooseImage': notAvailable('image picker'),
  'images.previewImage': () => undefined,
  'images.compressImage': notAvailable('image compression'),
  'permissions.iosCameraGranted': () => false,
  'permissions.iosRequestCamera': notAvailable('camera permission'),
  'permissions.androidRequest': notAvailable('Android permissions'),
  'permissions.openAppSettings': notAvailable('app settings'),
  'permissions.showExplanation': () => undefined,
  'permissions.closeExplanation': () => undefined,
  'update.installPackage': notAvailable('package install'),
  'update.restart': () => undefined,
  'video.play': () => undefined,
  'video.requestFullScreen': () => undefined,
  'video.exitFullScreen': () => undefined,
  'video.pictureInPictureSupported': () => false,
  'video.enterPictureInPicture': () => undefined,
};

export interface VideoSurfaceDouble extends VideoSurface {
  readonly element: HTMLVideoElement;
  readonly options: { controls: boolean };
  /** every call made on this surface, in order */
  readonly calls: { method: string; args: unknown[] }[];
  readonly touchEnabled: boolean;
  readonly destroyed: boolean;
  /** raise a surface event as the native player would */
  emit(event: VideoEvent, detail?: Partial<VideoEventDetail>): void;
  /** the video plays on to `seconds` without an event, as it does between two time updates */
  playTo(seconds: number): void;
}

// ---------------------------------------------------------------- storage

/** Local storage of the double: a Map the test can preset and read, and the host's StorageHost. */
export class StorageMap extends Map<string, unknown> implements StorageHost {
  override get<T = unknown>(key: string): T | undefined {
    return super.get(key) as T | undefined;
  }
  override set(key: string, value: unknown): this {
    // values survive as a real store keeps them: a copy, not the caller's object
    return super.set(key, copy(value));
  }
  remove(key: string): void {
    this.delete(key);
  }
}

// ---------------------------------------------------------------- the double

export interface HostDoubleOptions {
  /** device profile; a phone profile also sets platform, runtime kind and ROM name ('web' when absent) */
  profile?: DeviceProfile;
  /** fields of `systemInfo()` over the profile's */
  systemInfo?: Partial<SystemInfo>;
  /** storage entries present from the start */
  storage?: Record<string, unknown>;
  /** the page stack from the start (bottom first); one home page when absent */
  pages?: PageEntry[];
  /** answer of requests no script matches; pending when absent */
  unscripted?: HttpReply;
}

export interface HostDouble extends Host {
  readonly profile: DeviceProfile;
  storage: StorageMap;
  /** online until the test says otherwise (`network.setOnline`) */
  network: NetworkDouble;
  /** files kept for offline use: see ./testingOffline */
  offline: OfflineDouble;

  // HTTP
  readonly requests: RecordedRequest[];
  respond(matcher: RequestMatcher, reply: HttpReply): void;
  respondOnce(matcher: RequestMatcher, reply: HttpReply): void;
  /** requests matching the matcher, in the order they were made */
  requestsTo(matcher: RequestMatcher): RecordedRequest[];
  /** the latest request (matching the matcher when given); throws when there is none */
  lastRequest(matcher?: RequestMatcher): RecordedRequest;
  /** requests still waiting for an answer */
  pendingRequests(): RecordedRequest[];
  /** answer a pending request now */
  answer(req: RecordedRequest, reply: HttpReply): void;
  readonly uploads: RecordedUpload[];
  respondUpload(reply: UploadReply): void;
  respondUploadOnce(reply: UploadReply): void;
  readonly downloads: { url: string; timeout?: number }[];
  respondDownload(reply: DownloadReply): void;

  // UI
  readonly toasts: ToastOptions[];
  /** titles of every toast so far */
  toastTitles(): string[];
  /** how many times hideToast was called */
  readonly toastHides: number;
  readonly modals: ModalOptions[];
  /** answer of the next modal (queued in order) */
  answerNextModal(answer: ModalAnswer): void;
  /** answer of every modal without a queued answer (confirm when never set) */
  setModalDefault(answer: ModalAnswer): void;
  readonly loading: LoadingRecord;

  // navigation
  readonly navigation: NavigationCall[];
  setPages(pages: PageEntry[]): void;
  readonly tabBarVisible: boolean;

  // device
  setSystemInfo(info: Partial<SystemInfo>): void;
  setProfile(profile: DeviceProfile): void;
  triggerAppShow(): void;
  triggerAppHide(): void;
  /** the user taps the status bar */
  tapStatusBar(): void;

  // services
  readonly calls: ServiceCall[];
  /** the argument lists of every call of one service method */
  callsTo<N extends ServiceName>(name: N): Parameters<ServiceMethods[N]>[];
  script<N extends ServiceName>(name: N, answer: ServiceAnswer<N>): void;
  scriptOnce<N extends ServiceName>(name: N, answer: ServiceAnswer<N>): void;
  /** let `oneClick.getManager()` hand out the manager (its calls are "oneClickManager.*") */
  enableOneClickManager(enabled?: boolean): void;
  /** value of `payment.available` (false when never set) */
  setPaymentAvailable(available: boolean): void;
  /** the listener the code installed through permissions.setRequestListener */
  readonly permissionListener: PermissionRequestListener | null;
  readonly videoSurfaces: VideoSurfaceDouble[];
  /** what the code told the media session: its metadata, handlers and state */
  readonly mediaSession: MediaSessionRecord;
  /** the lock screen or headphones ask for an action; throws when no handler is set */
  mediaAction(action: MediaAction): void;
}

export interface MediaSessionRecord {
  metadata: MediaInfo | null;
  handlers: Map<MediaAction, () => void>;
  state: 'none' | 'paused' | 'playing';
}

const PROFILE_INFO: Record<DeviceProfile, Pick<SystemInfo, 'platform' | 'runtimeKind' | 'romName' | 'androidApiLevel'>> = {
  web: { platform: 'web', runtimeKind: 'web', romName: '', androidApiLevel: null },
  android: { platform: 'android', runtimeKind: 'app', romName: 'MIUI', androidApiLevel: 33 },
  ios: { platform: 'ios', runtimeKind: 'app', romName: 'iOS', androidApiLevel: null },
  harmonyos: { platform: 'harmonyos', runtimeKind: 'app', romName: 'HarmonyOS', androidApiLevel: null },
};

function baseSystemInfo(profile: DeviceProfile): SystemInfo {
  return {
    ...PROFILE_INFO[profile],
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: profile === 'web' ? 0 : 44,
    safeAreaInsetBottom: 0,
    appVersion: config.versionName,
    appVersionCode: config.versionCode,
  };
}

function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) out[k] = v;
  return out;
}

export function createHostDouble(options: HostDoubleOptions = {}): HostDouble {
  let profile: DeviceProfile = options.profile ?? 'web';
  let info: SystemInfo = { ...baseSystemInfo(profile), ...(options.systemInfo ?? {}) };
  const storage = new StorageMap(Object.entries(options.storage ?? {}).map(([k, v]) => [k, copy(v)]));

  // ---- HTTP
  const requests: RecordedRequest[] = [];
  const httpScripts: Script<RequestMatcher, HttpReply>[] = [];
  const waiting = new Map<RecordedRequest, { resolve(r: HttpResponse): void; reject(e: unknown): void }>();

  function deliver(req: RecordedRequest, reply: HttpReply): void {
    const slot = waiting.get(req);
    if (!slot) throw new Error(`request ${req.method} ${req.path} is not pending`);
    waiting.delete(req);
    toResponse(reply, req).then(
      (res) => {
        if (req.aborted) return;
        req.settled = true;
        slot.resolve(res);
      },
      (err: unknown) => {
        if (req.aborted) return;
        req.settled = true;
        slot.reject(err);
      },
    );
  }

  function requestsTo(matcher: RequestMatcher): RecordedRequest[] {
    return requests.filter((r) => matches(matcher, r));
  }

  // ---- uploads, downloads
  const uploads: RecordedUpload[] = [];
  const uploadScripts: Script<null, UploadReply>[] = [];
  const downloads: { url: string; timeout?: number }[] = [];
  let downloadReply: DownloadReply | null = null;

  async function uploadResponse(reply: UploadReply, req: RecordedUpload): Promise<UploadResponse> {
    if (reply instanceof Error) throw reply;
    if (isDeferred(reply)) return uploadResponse(await reply.promise, req);
    if (typeof reply === 'function') return uploadResponse(await reply(req), req);
    for (const p of reply.progress ?? []) req.onProgress?.(p);
    return { statusCode: reply.statusCode, data: reply.data };
  }

  async function downloadResponse(reply: DownloadReply, url: string): Promise<DownloadResponse> {
    if (reply instanceof Error) throw reply;
    if (isDeferred(reply)) return downloadResponse(await reply.promise, url);
    if (typeof reply === 'function') return downloadResponse(await reply(url), url);
    return { ...reply };
  }

  // ---- UI
  const toasts: ToastOptions[] = [];
  let toastHides = 0;
  const modals: ModalOptions[] = [];
  const modalQueue: ModalAnswer[] = [];
  let modalDefault: ModalAnswer = true;
  const loading: LoadingRecord = { shows: [], hides: 0, visible: false, title: '' };

  async function modalResult(answer: ModalAnswer, opts: ModalOptions): Promise<ModalResult> {
    let value: boolean | ModalResult;
    if (isDeferred(answer)) value = await answer.promise;
    else if (typeof answer === 'function') value = answer(opts);
    else value = answer;
    return typeof value === 'boolean' ? { confirm: value, cancel: !value } : { ...value };
  }

  // ---- navigation
  let nextPageId = 1;
  const toRecord = (p: PageEntry): PageRecord => ({ id: p.id ?? nextPageId++, route: p.route, options: { ...(p.options ?? {}) }, el: p.el ?? null });
  const fromUrl = (url: string): PageRecord => {
    const q = url.indexOf('?');
    return toRecord(q < 0 ? { route: url } : { route: url.slice(0, q), options: parseQuery(url.slice(q + 1)) });
  };
  let stack: PageRecord[] = (options.pages ?? [{ route: '/pages/index/index' }]).map(toRecord);
  const navigation: NavigationCall[] = [];
  // recorded only when given, so that a page's own navigation reads as before
  const reasonOf = (opts?: NavigateOptions) => (opts?.reason ? { reason: opts.reason } : {});
  let tabBarVisible = true;

  // ---- app lifecycle
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  const statusBarListeners = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  // ---- services
  const calls: ServiceCall[] = [];
  const serviceScripts: Script<ServiceName, unknown>[] = [];
  let managerEnabled = false;
  let paymentAvailable = false;
  let permissionListener: PermissionRequestListener | null = null;
  const videoSurfaces: VideoSurfaceDouble[] = [];
  const mediaSession: MediaSessionRecord = { metadata: null, handlers: new Map(), state: 'none' };

  function answerOf(name: ServiceName, args: unknown[]): unknown {
    calls.push({ name, args });
    const scripted = takeReply(serviceScripts, (n) => n === name);
    const answer = scripted === undefined ? SERVICE_DEFAULTS[name]() : scripted;
    return typeof answer === 'function' && !isDeferred(answer) ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  }

  /** a synchronous service call: returns the answer or throws it */
  function callSync<N extends ServiceName>(name: N, ...args: Parameters<ServiceMethods[N]>): Result<N> {
    const answer = answerOf(name, args);
    if (answer instanceof Error) throw answer;
    return answer as Result<N>;
  }

  /** an asynchronous service call: resolves with the answer or rejects with it */
  async function callAsync<N extends ServiceName>(name: N, ...args: Parameters<ServiceMethods[N]>): Promise<Result<N>> {
    const answer = answerOf(name, args);
    if (answer instanceof Error) throw answer;
    if (isDeferred(answer)) return (await answer.promise) as Result<N>;
    return (await answer) as Result<N>;
  }

  const oneClickOps: OneClickOperations = {
    preLogin: () => callAsync('oneClick.preLogin'),
    login: (settings, handlers) => callAsync('oneClick.login', settings, handlers),
    close: () => callSync('oneClick.close'),
    isOpen: () => callSync('oneClick.isOpen'),
  };
  const managerOps: OneClickOperations = {
    preLogin: () => callAsync('oneClickManager.preLogin'),
    login: (settings, handlers) => callAsync('oneClickManager.login', settings, handlers),
    close: () => callSync('oneClickManager.close'),
    isOpen: () => callSync('oneClickManager.isOpen'),
  };

  function createSurface(element: HTMLVideoElement, opts: { controls: boolean }): VideoSurfaceDouble {
    const surfaceCalls: { method: string; args: unknown[] }[] = [];
    const listeners = new Map<VideoEvent, Set<(d: VideoEventDetail) => void>>();
    let touchEnabled = true;
    let destroyed = false;
    let current: VideoEventDetail = { currentTime: 0, duration: 0, fullScreen: false };
    const note = (method: string, args: unknown[]) => surfaceCalls.push({ method, args });
    return {
      element,
      options: { ...opts },
      calls: surfaceCalls,
      get touchEnabled() {
        return touchEnabled;
      },
      get destroyed() {
        return destroyed;
      },
      play() {
        note('play', []);
        return callAsync('video.play');
      },
      pause() {
        note('pause', []);
      },
      seek(seconds) {
        note('seek', [seconds]);
        current = { ...current, currentTime: seconds };
      },
      currentTime: () => current.currentTime,
      playTo(seconds) {
        current = { ...current, currentTime: seconds };
      },
      setPlaybackRate(rate) {
        note('setPlaybackRate', [rate]);
      },
      requestFullScreen(direction) {
        note('requestFullScreen', [direction]);
        return callAsync('video.requestFullScreen', direction);
      },
      exitFullScreen() {
        note('exitFullScreen', []);
        return callAsync('video.exitFullScreen');
      },
      setTouchEnabled(enabled) {
        note('setTouchEnabled', [enabled]);
        touchEnabled = enabled;
      },
      pictureInPictureSupported: () => callSync('video.pictureInPictureSupported'),
      enterPictureInPicture() {
        note('enterPictureInPicture', []);
        return callAsync('video.enterPictureInPicture');
      },
      async exitPictureInPicture() {
        note('exitPictureInPicture', []);
      },
      on(event, listener) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      destroy() {
        note('destroy', []);
        destroyed = true;
        listeners.clear();
      },
      emit(event, detail = {}) {
        current = { ...current, ...detail };
        for (const l of [...(listeners.get(event) ?? [])]) l({ ...current });
      },
    };
  }

  const double: HostDouble = {
    get profile() {
      return profile;
    },
    storage,

    device: {
      systemInfo: () => ({ ...info }),
      lockOrientation: (o) => callAsync('device.lockOrientation', o),
      unlockOrientation: () => callAsync('device.unlockOrientation'),
      readTilt: () => callSync('device.readTilt'),
      getScreenBrightness: () => callAsync('device.getScreenBrightness'),
      setScreenBrightness: (v) => callAsync('device.setScreenBrightness', v),
      getVolume: () => callAsync('device.getVolume'),
      setVolume: (v) => callAsync('device.setVolume', v),
      getBatteryLevel: () => callAsync('device.getBatteryLevel'),
      getAppState: () => callSync('device.getAppState'),
      openURL: (url) => callAsync('device.openURL', url),
    },

    app: {
      onShow: (listener) => subscribe(showListeners, listener),
      onHide: (listener) => subscribe(hideListeners, listener),
      onStatusBarTap: (listener) => subscribe(statusBarListeners, listener),
    },

    nav: {
      async navigateTo(url, opts) {
        navigation.push({ kind: 'navigateTo', url, ...reasonOf(opts) });
        stack.push(fromUrl(url));
      },
      async redirectTo(url, opts) {
        navigation.push({ kind: 'redirectTo', url, ...reasonOf(opts) });
        stack.splice(Math.max(stack.length - 1, 0), 1, fromUrl(url));
      },
      async navigateBack(delta, opts) {
        const n = delta ?? 1;
        navigation.push({ kind: 'navigateBack', delta: n, ...reasonOf(opts) });
        stack.splice(Math.max(stack.length - Math.max(n, 1), 1));
      },
      async switchTab(url, opts) {
        navigation.push({ kind: 'switchTab', url, ...reasonOf(opts) });
        stack = [fromUrl(url)];
      },
      getCurrentPages: () => stack.map((p) => ({ ...p, options: { ...p.options } })),
      setTabBarVisible(visible) {
        tabBarVisible = visible;
      },
    },

    http: {
      request(req: HttpRequest) {
        const url = req.url;
        const path = relativePath(url);
        const q = path.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method,
          url,
          path,
          pathname: q < 0 ? path : path.slice(0, q),
          header: { ...(req.header ?? {}) },
          query: req.query === undefined ? undefined : { ...req.query },
          data: copy(req.data),
          rawJson: req.rawJson,
          timeout: req.timeout,
          keepalive: req.keepalive === true,
          body: req.rawJson !== undefined ? replyData(req.rawJson) : copy(req.data),
          aborted: false,
          settled: false,
        };
        requests.push(recorded);
        let slot!: { resolve(r: HttpResponse): void; reject(e: unknown): void };
        const response = new Promise<HttpResponse>((resolve, reject) => {
          slot = { resolve, reject };
        });
        waiting.set(recorded, slot);
        const reply = takeReply(httpScripts, (m) => matches(m, recorded)) ?? options.unscripted;
        if (reply !== undefined) deliver(recorded, reply);
        return {
          response,
          abort() {
            if (recorded.settled || recorded.aborted) return;
            // a reply already on its way is dropped when it arrives
            waiting.delete(recorded);
            recorded.aborted = true;
            recorded.settled = true;
            slot.reject(new HttpTransportError('ABORTED', 'request:fail abort'));
          },
        };
      },
      upload(req) {
        const recorded: RecordedUpload = { ...req, settled: false };
        uploads.push(recorded);
        const reply = takeReply(uploadScripts, () => true);
        const done = reply === undefined ? new Promise<UploadResponse>(() => undefined) : uploadResponse(reply, recorded);
        return done.finally(() => {
          recorded.settled = true;
        });
      },
      download(req) {
        downloads.push({ ...req });
        return downloadReply === null ? new Promise<DownloadResponse>(() => undefined) : downloadResponse(downloadReply, req.url);
      },
    },

    ui: {
      toast(opts) {
        toasts.push({ ...opts });
      },
      hideToast() {
        toastHides += 1;
      },
      modal(opts) {
        modals.push({ ...opts });
        return modalResult(modalQueue.length > 0 ? (modalQueue.shift() as ModalAnswer) : modalDefault, opts);
      },
      showLoading(opts) {
        loading.shows.push({ ...opts });
        loading.visible = true;
        loading.title = opts.title;
      },
      hideLoading() {
        loading.hides += 1;
        loading.visible = false;
        loading.title = '';
      },
    },

    video: {
      attach(element, opts) {
        const surface = createSurface(element, opts);
        videoSurfaces.push(surface);
        return surface;
      },
    },

    network: createNetworkDouble(),
    offline: createOfflineDouble(),

    media: {
      available: true,
      setMetadata(info) {
        mediaSession.metadata = info === null ? null : copy(info);
      },
      setActionHandler(action, handler) {
        if (handler) mediaSession.handlers.set(action, handler);
        else mediaSession.handlers.delete(action);
      },
      setPlaybackState(state) {
        mediaSession.state = state;
      },
    },

    payment: {
      get available() {
        return paymentAvailable;
      },
      getChannels: () => callAsync('payment.getChannels'),
      requestWxPayment: (orderInfo) => callAsync('payment.requestWxPayment', orderInfo),
    },

    oauth: {
      getProviders: () => callAsync('oauth.getProviders'),
      login: (provider, opts) => callAsync('oauth.login', provider, opts),
      getUserInfo: (provider, opts) => callAsync('oauth.getUserInfo', provider, opts),
    },

    oneClick: {
      global: oneClickOps,
      getManager() {
        if (!managerEnabled) throw new NotAvailableError('one-click login manager');
        return managerOps;
      },
    },

    cloud: {
      callFunction: (name, data) => callAsync('cloud.callFunction', name, data),
    },

    images: {
      chooseImage: (opts) => callAsync('images.chooseImage', opts),
      previewImage: (opts) => callSync('images.previewImage', opts),
      compressImage: (opts) => callAsync('images.compressImage', opts),
    },

    permissions: {
      iosCameraGranted: () => callSync('permissions.iosCameraGranted'),
      iosRequestCamera: () => callAsync('permissions.iosRequestCamera'),
      androidRequest: (permission) => callAsync('permissions.androidRequest', permission),
      openAppSettings: () => callAsync('permissions.openAppSettings'),
      setRequestListener(listener) {
        permissionListener = listener;
      },
      showExplanation: (title, content) => callSync('permissions.showExplanation', title, content),
      closeExplanation: () => callSync('permissions.closeExplanation'),
    },

    update: {
      installPackage: (filePath, opts) => callAsync('update.installPackage', filePath, opts),
      restart: () => callSync('update.restart'),
    },

    // ---- records and scripting
    requests,
    respond(matcher, reply) {
      httpScripts.push({ matcher, reply, once: false });
    },
    respondOnce(matcher, reply) {
      httpScripts.push({ matcher, reply, once: true });
    },
    requestsTo,
    lastRequest(matcher) {
      const list = matcher === undefined ? requests : requestsTo(matcher);
      const last = list[list.length - 1];
      if (!last) throw new Error(`no request${matcher === undefined ? '' : ` matching ${String(matcher)}`} was made`);
      return last;
    },
    pendingRequests: () => requests.filter((r) => waiting.has(r)),
    answer: deliver,
    uploads,
    respondUpload(reply) {
      uploadScripts.push({ matcher: null, reply, once: false });
    },
    respondUploadOnce(reply) {
      uploadScripts.push({ matcher: null, reply, once: true });
    },
    downloads,
    respondDownload(reply) {
      downloadReply = reply;
    },

    toasts,
    toastTitles: () => toasts.map((t) => t.title),
    get toastHides() {
      return toastHides;
    },
    modals,
    answerNextModal(answer) {
      modalQueue.push(answer);
    },
    setModalDefault(answer) {
      modalDefault = answer;
    },
    loading,

    navigation,
    setPages(pages) {
      stack = pages.map(toRecord);
    },
    get tabBarVisible() {
      return tabBarVisible;
    },

    setSystemInfo(next) {
      info = { ...info, ...next };
    },
    setProfile(next) {
      profile = next;
      info = { ...info, ...PROFILE_INFO[next] };
    },
    triggerAppShow() {
      for (const l of [...showListeners]) l();
    },
    triggerAppHide() {
      for (const l of [...hideListeners]) l();
    },
    tapStatusBar() {
      for (const l of [...statusBarListeners]) l();
    },

    calls,
    callsTo<N extends ServiceName>(name: N) {
      return calls.filter((c) => c.name === name).map((c) => c.args as Parameters<ServiceMethods[N]>);
    },
    script(name, answer) {
      serviceScripts.push({ matcher: name, reply: answer, once: false });
    },
    scriptOnce(name, answer) {
      serviceScripts.push({ matcher: name, reply: answer, once: true });
    },
    enableOneClickManager(enabled = true) {
      managerEnabled = enabled;
    },
    setPaymentAvailable(available) {
      paymentAvailable = available;
    },
    get permissionListener() {
      return permissionListener;
    },
    videoSurfaces,
    mediaSession,
    mediaAction(action) {
      const handler = mediaSession.handlers.get(action);
      if (!handler) throw new Error(`no media session handler for ${action}`);
      handler();
    },
  };
  return double;
}

/** Create a double and install it as the host of the code under test. */
export function installHostDouble(options?: HostDoubleOptions): HostDouble {
  const double = createHostDouble(options);
  setHost(double);
  return double;
}

export type { NetworkDouble, OfflineDouble, TransferDouble } from './testingOffline';
