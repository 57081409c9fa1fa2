// The one door between the client and the device it runs on. Pages, components and utils reach
// storage, HTTP, dialogs, the page stack and every phone service only through a `Host`.
// The browser implementation lives in ./browser, the simulated phone services in ./simulator,
// and tests use the scripted double of ./testing.

/** Which device the visit pretends to be; chosen by `?device=` before the `#` of the address. */
export type DeviceProfile = 'web' | 'android' | 'ios' | 'harmonyos';
export type RuntimeKind = 'app' | 'web';

/** Every refusal of a host service carries a stable code. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

/** The device has no such service (e.g. WeChat Pay in a plain browser). Never answered silently. */
export class NotAvailableError extends HostError {
  constructor(service: string) {
    super('NOT_AVAILABLE', `${service} is not available on this device`);
    this.name = 'NotAvailableError';
  }
}

// ---------------------------------------------------------------- device information

export interface SystemInfo {
  /** lower-case platform name: "android", "ios", "harmonyos", "web", "windows", "macos" */
  platform: string;
  runtimeKind: RuntimeKind;
  /** ROM name of a phone ("HarmonyOS", "MIUI", "iOS" ...); empty when unknown */
  romName: string;
  /** Android API level, null elsewhere */
  androidApiLevel: number | null;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsetBottom: number;
  /** installed package's version name, e.g. "1.0.48" */
  appVersion: string;
  /** installed package's version code, e.g. 10480 */
  appVersionCode: number;
}

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

export interface Tilt {
  alpha: number | null;
  beta: number | null;
  /** left/right tilt in degrees */
  gamma: number | null;
}

export interface DeviceHost {
  systemInfo(): SystemInfo;
  /** Lock the screen orientation; a refusal of the device is ignored. */
  lockOrientation(orientation: Orientation): Promise<void>;
  unlockOrientation(): Promise<void>;
  /** Latest device tilt reading; null when the device reports none. */
  readTilt(): Tilt | null;
  /** 0..1; rejects with HostError when the device cannot tell */
  getScreenBrightness(): Promise<number>;
  setScreenBrightness(value: number): Promise<void>;
  /** media volume 0..1 */
  getVolume(): Promise<number>;
  setVolume(value: number): Promise<void>;
  /** 0..1; rejects when it cannot be read */
  getBatteryLevel(): Promise<number>;
  /** iOS application state (0 active, 1 inactive, 2 background, -1 unknown); 0 on other platforms */
  getAppState(): number;
  /** Open an address in the system (store page, web site, tel:). Rejects when the system cannot. */
  openURL(url: string): Promise<void>;
}

// ---------------------------------------------------------------- app lifecycle

export interface AppLifecycleHost {
  /** the app came to the foreground; returns an unsubscribe function */
  onShow(listener: () => void): () => void;
  /** the app went to the background */
  onHide(listener: () => void): () => void;
  /** the user tapped the status bar (a phone's gesture for "back to the top"); a browser has none */
  onStatusBarTap(listener: () => void): () => void;
}

// ---------------------------------------------------------------- page stack

export type Query = Record<string, string>;

export interface PageRecord {
  /** unique per page instance */
  id: number;
  /** route path, e.g. "/pages/login/index" */
  route: string;
  /** the query the page was opened with */
  options: Query;
  /** root element of the page once mounted (the agreement dialog attaches itself here) */
  el: HTMLElement | null;
}

/**
 * Why a navigation belongs to the app rather than to the page whose code asks for it. A page that
 * has left the stack or is covered leads nowhere from a server reply; these go ahead all the same:
 * - "session": the session changed (login, logout, account deletion, a lapsed session); a tab it
 *   switches to that is shown already is shown afresh, so it reads the session again;
 * - "update": the update dialog of the app's launch check.
 */
export type AppNavigation = 'session' | 'update';

export interface NavigateOptions {
  reason?: AppNavigation;
}

export interface NavigationHost {
  /** push a page; `url` is a route path with an optional query string */
  navigateTo(url: string, options?: NavigateOptions): Promise<void>;
  /** replace the current page */
  redirectTo(url: string, options?: NavigateOptions): Promise<void>;
  /** go back `delta` pages (1 when absent) */
  navigateBack(delta?: number, options?: NavigateOptions): Promise<void>;
  /** show a tab page, closing every pushed page */
  switchTab(url: string, options?: NavigateOptions): Promise<void>;
  /** bottom first, current page last */
  getCurrentPages(): PageRecord[];
  /** hide or show the tab bar (an action sheet hides it while it shows) */
  setTabBarVisible(visible: boolean): void;
}

// ---------------------------------------------------------------- storage

export interface StorageHost {
  /** undefined when absent; values keep their type (boolean, number, object) across restarts */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  /** full URL, possibly with a query string already in it */
  url: string;
  method: HttpMethod;
  header?: Record<string, string | number>;
  /** appended as query parameters; undefined and null values are left out entirely */
  query?: Record<string, QueryValue>;
  /** serialised as JSON (content type application/json) */
  data?: unknown;
  /** sent exactly as given with content type application/json (a bare id body) */
  rawJson?: string;
  /** ms; 60000 when absent */
  timeout?: number;
  /** the request outlives the page (a report sent as the tab closes) */
  keepalive?: boolean;
}

export interface HttpResponse {
  statusCode: number;
  /** the body parsed as JSON when it is JSON, else its text */
  data: unknown;
  header: Record<string, string>;
}

/** No reply at all: no connection, refused, aborted or timed out. `message` is the platform's text. */
export class HttpTransportError extends HostError {
  constructor(code: 'NETWORK' | 'TIMEOUT' | 'ABORTED', message: string) {
    super(code, message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTask {
  response: Promise<HttpResponse>;
  abort(): void;
}

export interface UploadRequest {
  url: string;
  /** a path the image picker returned */
  filePath: string;
  /** form field of the file */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** ms; 60000 when absent */
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** reply body as text */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

/**
 * A list reply the device kept from an earlier visit and answered with because the network is
 * gone (the start page's lists): the reply as it was, with the time it was kept.
 */
export interface KeptCopy {
  /** ms since the epoch */
  keptAt: number;
}

export function isKeptCopy(reply: unknown): reply is KeptCopy {
  return typeof reply === 'object' && reply !== null && typeof (reply as Partial<KeptCopy>).keptAt === 'number';
}

export interface HttpHost {
  request(req: HttpRequest): HttpTask;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: { url: string; timeout?: number }): Promise<DownloadResponse>;
}

// ---------------------------------------------------------------- toast, dialogs, loading

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** "none" when absent */
  icon?: ToastIcon;
  /** ms; `DEFAULT_TOAST_DURATION` when absent */
  duration?: number;
  /** block touches while it shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true when absent */
  showCancel?: boolean;
  /** "确定" when absent */
  confirmText?: string;
  /** "取消" when absent */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export const DEFAULT_TOAST_DURATION = 1500;

export interface UiHost {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** resolves with the user's choice */
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------- video surface

export type VideoEvent =
  | 'timeupdate'
  | 'ended'
  | 'fullscreenchange'
  | 'error'
  | 'play'
  | 'pause'
  | 'waiting'
  | 'playing'
  | 'pictureinpicturechange';

export interface VideoEventDetail {
  currentTime: number;
  duration: number;
  fullScreen: boolean;
  /** full-screen direction in degrees */
  direction?: number;
  errMsg?: string;
  /** the video shows in a picture-in-picture window */
  pictureInPicture?: boolean;
}

export interface VideoSurface {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  /** the position now, in seconds, read from the surface (time updates come only every few hundred ms); a seek not yet applied counts as done */
  currentTime(): number;
  setPlaybackRate(rate: number): void;
  /**
   * Direction in degrees: 0 portrait, -90 or 90 landscape. The surface (with the player drawn over
   * it) covers the screen; a `fullscreenchange` event follows, also when the user leaves by a
   * system gesture.
   */
  requestFullScreen(direction: number): Promise<void>;
  exitFullScreen(): Promise<void>;
  /** whether the surface itself takes touches (the player's gesture layer needs them) */
  setTouchEnabled(enabled: boolean): void;
  /** the device can show this video in a picture-in-picture window */
  pictureInPictureSupported(): boolean;
  /** Show the video in a picture-in-picture window (a `pictureinpicturechange` follows); rejects when refused. */
  enterPictureInPicture(): Promise<void>;
  exitPictureInPicture(): Promise<void>;
  on(event: VideoEvent, listener: (detail: VideoEventDetail) => void): () => void;
  destroy(): void;
}

export interface VideoHost {
  /** Take hold of a video element as the native surface; its built-in controls are switched on or off. */
  attach(element: HTMLVideoElement, options: { controls: boolean }): VideoSurface;
}

// ---------------------------------------------------------------- media session

/** What the lock screen, the notification and headphones may ask of the media playing. */
export type MediaAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'nexttrack';

export interface MediaInfo {
  title: string;
  /** the line under the title (the course) */
  artist: string;
  album: string;
  /** picture addresses */
  artwork: string[];
}

export interface MediaSessionHost {
  /** false where the system has no media controls to tell */
  readonly available: boolean;
  setMetadata(info: MediaInfo | null): void;
  /** null takes the action away again */
  setActionHandler(action: MediaAction, handler: (() => void) | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
}

// ---------------------------------------------------------------- network

export interface NetworkHost {
  /** the device believes it has a connection (a transfer may fail all the same) */
  online(): boolean;
  /** the connection came or went; returns an unsubscribe function */
  onChange(listener: (online: boolean) => void): () => void;
}

// ---------------------------------------------------------------- files kept for offline use

/** The device has no room left for what was to be kept. */
export class StorageFullError extends HostError {
  constructor() {
    super('STORAGE_FULL', 'the device has no room left');
    this.name = 'StorageFullError';
  }
}

export interface SavedFile {
  key: string;
  /** bytes */
  size: number;
  /** ms since the epoch */
  savedAt: number;
  /** what the app kept with it */
  meta: unknown;
}

export interface SaveFileOptions {
  meta: unknown;
  /** bytes received so far, and the whole size when the server told it */
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

export interface StorageEstimate {
  /** bytes this app keeps */
  usage: number;
  /** bytes it may keep in all */
  quota: number;
}

export interface PlayableFile {
  /** an address the video surface plays and seeks in without the network */
  url: string;
  /** let the address go */
  release(): void;
}

export interface OfflineHost {
  /** false where the device can keep no files */
  readonly available: boolean;
  /**
   * Fetch `url` and keep it under `key`, replacing what was kept there. Rejects with
   * StorageFullError when there is no room, HttpTransportError when the transfer fails or is
   * aborted ('ABORTED'), HostError('HTTP_STATUS') when the server answers with another status than 200.
   */
  saveFile(key: string, url: string, options: SaveFileOptions): Promise<SavedFile>;
  files(): Promise<SavedFile[]>;
  /** null when nothing is kept under `key` */
  openFile(key: string): Promise<PlayableFile | null>;
  removeFiles(keys: string[]): Promise<void>;
  /** small records kept beside the files */
  readRecord<T = unknown>(key: string): Promise<T | undefined>;
  writeRecord(key: string, value: unknown): Promise<void>;
  removeRecords(keys: string[]): Promise<void>;
  /** every file and record */
  clear(): Promise<void>;
  /** null when the device cannot tell */
  estimate(): Promise<StorageEstimate | null>;
}

// ---------------------------------------------------------------- payment

/** The seven fields of a WeChat App payment. */
export interface WxPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** What the store reports for a finished in-app purchase. */
export interface IapTransaction {
  productid: string;
  transactionIdentifier: string;
  /** signed receipt for the server to verify */
  transactionReceipt: string;
  transactionDate?: string;
}

/** Failure of a payment module operation; `code` is the module's own (e.g. -2 cancelled). */
export class PaymentError extends HostError {
  readonly errCode: number;
  constructor(errCode: number, message: string) {
    super('PAYMENT', message);
    this.name = 'PaymentError';
    this.errCode = errCode;
  }
}

export interface PaymentChannel {
  /** "appleiap", "wxpay" */
  id: string;
  description: string;
  /** product data of the store; rejects with PaymentError */
  requestProduct(productIds: string[]): Promise<unknown[]>;
  /** buy a product; rejects with PaymentError when cancelled or failed */
  /** `appAccountToken`: the learner's UUID the store keeps with the purchase */
  requestPayment(options: { title: string; productid: string; quantity: number; appAccountToken?: string }): Promise<IapTransaction>;
}

export interface PaymentHost {
  /** false when the host offers no payment module at all */
  readonly available: boolean;
  /** rejects with PaymentError (its message) when listing fails */
  getChannels(): Promise<PaymentChannel[]>;
  /** run a WeChat payment in the WeChat app; rejects with PaymentError when cancelled or failed */
  requestWxPayment(orderInfo: WxPayOrderInfo): Promise<void>;
}

// ---------------------------------------------------------------- sign-in providers

export type OAuthProvider = 'weixin' | 'apple';

/** User information of a provider; forwarded to the server unchanged. */
export interface OAuthUserInfo {
  openId: string;
  unionId?: string;
  nickName?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

export interface OAuthHost {
  /** the providers this device offers */
  getProviders(): Promise<OAuthProvider[]>;
  login(provider: OAuthProvider, options?: { onlyAuthorize?: boolean }): Promise<{ authResult: unknown }>;
  getUserInfo(provider: OAuthProvider, options?: { onlyAuthorize?: boolean }): Promise<OAuthUserInfo>;
}

// ---------------------------------------------------------------- carrier one-click login

export interface OneClickScreenSettings {
  fullScreen: boolean;
  backgroundColor: string;
  /** picture path of the logo */
  logo: string;
  loginButtonText: string;
  agreement: {
    checked: boolean;
    hintCentered: boolean;
    documents: { title: string; url: string }[];
  };
  showOtherLoginButton: boolean;
}

export interface OneClickAuthResult {
  access_token: string;
  openid: string;
}

/** Failure of the carrier service: its numeric code and message text. */
export class OneClickError extends HostError {
  readonly errCode: number;
  constructor(errCode: number, message: string) {
    super('ONE_CLICK', message);
    this.name = 'OneClickError';
    this.errCode = errCode;
  }
}

export interface OneClickHandlers {
  /** the agreement box was ticked or unticked */
  onAgreementChange(checked: boolean): void;
  /** the other-login button was pressed (the service has not closed the screen) */
  onOtherLogin(): void;
}

export interface OneClickOperations {
  /** rejects with OneClickError */
  preLogin(): Promise<void>;
  /** opens the one-click screen; resolves with the authorisation or rejects with OneClickError */
  login(settings: OneClickScreenSettings, handlers: OneClickHandlers): Promise<OneClickAuthResult>;
  /** close the one-click screen (no-op when none is open) */
  close(): void;
  /** a one-click screen is open */
  isOpen(): boolean;
}

export interface OneClickHost {
  /** the runtime's global operations */
  global: OneClickOperations;
  /** the runtime's one-click manager object (HarmonyOS); throws NotAvailableError elsewhere */
  getManager(): OneClickOperations;
}

// ---------------------------------------------------------------- cloud function

export interface CloudHost {
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}

// ---------------------------------------------------------------- images

export interface ChooseImageOptions {
  count: number;
  sizeType: ('original' | 'compressed')[];
  sourceType: ('album' | 'camera')[];
}

export interface ChosenImages {
  tempFilePaths: string[];
  tempFiles: { path: string; size: number; type?: string }[];
}

export interface CompressImageOptions {
  /** a path the image picker returned */
  src: string;
  /** the re-encoded picture must not be larger */
  maxBytes: number;
}

export interface ImageHost {
  /** rejects with HostError('CANCELLED', ...) when the user backs out */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImages>;
  previewImage(options: { urls: string[]; current: number }): void;
  /**
   * Scale down and re-encode a picture until it fits `maxBytes`. Rejects with HostError when the
   * file is no picture or cannot be made small enough.
   */
  compressImage(options: CompressImageOptions): Promise<{ tempFilePath: string; size: number }>;
}

// ---------------------------------------------------------------- permissions

export interface PermissionRequestListener {
  onRequest(permissions: string[]): void;
  onConfirm(permissions: string[]): void;
  onComplete(permissions: string[]): void;
}

export interface PermissionsHost {
  /** iOS: camera permission granted (answered at once) */
  iosCameraGranted(): boolean;
  /** iOS: ask for the camera permission */
  iosRequestCamera(): Promise<boolean>;
  /** Android: request a permission by name; 1 granted, 0 denied, -1 refused for good */
  androidRequest(permission: string): Promise<number>;
  /** open this app's page in the system settings */
  openAppSettings(): Promise<void>;
  /** Android: the system's permission request listener (one per client) */
  setRequestListener(listener: PermissionRequestListener): void;
  /** the explanation banner shown while the system dialog is open */
  showExplanation(title: string, content: string): void;
  closeExplanation(): void;
}

// ---------------------------------------------------------------- package update

export interface UpdateHost {
  /** install a downloaded resource package over the running client */
  installPackage(filePath: string, options: { force: boolean }): Promise<void>;
  /** restart the client */
  restart(): void;
}

// ---------------------------------------------------------------- the whole host

export interface Host {
  readonly profile: DeviceProfile;
  device: DeviceHost;
  app: AppLifecycleHost;
  nav: NavigationHost;
  storage: StorageHost;
  http: HttpHost;
  ui: UiHost;
  video: VideoHost;
  media: MediaSessionHost;
  network: NetworkHost;
  offline: OfflineHost;
  payment: PaymentHost;
  oauth: OAuthHost;
  oneClick: OneClickHost;
  cloud: CloudHost;
  images: ImageHost;
  permissions: PermissionsHost;
  update: UpdateHost;
}
