// App Store update check of iOS, started by the application's `initUpdateCheck`. It asks Apple's
// public lookup service for the store version, outside the request client (no token, no fixed
// headers, no retries), and sends the user to the store when that version is newer.
import { config } from '@/config';
import { host } from '@/host';
import { logger, messageOf } from '@/utils/logger';

export interface IosUpdateOptions {
  /** App Store id, digits only */
  appId: string;
  /** installed version name, e.g. "1.0.48" */
  currentVersion: string;
  /** without a "稍后更新" button */
  force: boolean;
}

export const LOOKUP_TIMEOUT = 10000;
const DEFAULT_NOTES = '发现新版本，建议更新';

export interface StoreVersion {
  version: string;
  trackViewUrl: string;
  releaseNotes: string;
}

class CheckFailure extends Error {}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const n = Number(part);
    return part.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
}

/** whether `store` is newer than `installed`: part by part as numbers, missing or non-numeric parts count as 0 */
export function isNewerVersion(installed: string, store: string): boolean {
  if (!installed || !store) return false;
  const a = versionParts(installed);
  const b = versionParts(store);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return y > x;
  }
  return false;
}

/** the app's record in the App Store; fails with the text the check logs */
export async function lookupStoreVersion(appId: string): Promise<StoreVersion> {
  let reply;
  try {
    reply = await host.http.request({
      url: `${config.appStoreLookupBaseUrl}/cn/lookup`,
      method: 'GET',
      query: { id: appId },
      timeout: LOOKUP_TIMEOUT,
    }).response;
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    throw new CheckFailure(`请求App Store失败：${text || '网络异常'}`);
  }
  const record = reply.data as { resultCount?: unknown; results?: unknown } | null;
  const notLookup = new CheckFailure(`App Store的回复无法识别（HTTP ${reply.statusCode}）`);
  if (reply.statusCode !== 200 || !record || typeof record !== 'object' || typeof record.resultCount !== 'number') throw notLookup;
  if (record.resultCount === 0) throw new CheckFailure('未查询到应用信息，请检查App ID是否正确');
  const first = Array.isArray(record.results) ? (record.results[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== 'object') throw notLookup;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    version: text(first.version),
    trackViewUrl: text(first.trackViewUrl),
    releaseNotes: text(first.releaseNotes) || DEFAULT_NOTES,
  };
}

async function openStore(appId: string, trackViewUrl: string): Promise<void> {
  try {
    await host.device.openURL(`${config.appStoreBaseUrl}/us/app/id${appId}`);
    logger.log('唤起App Store成功');
  } catch {
    logger.warn('原生唤起失败，降级到网页版');
    try {
      await host.device.openURL(trackViewUrl);
    } catch (err) {
      logger.warn('App Store网页打开失败', messageOf(err));
    }
  }
}

/** resolves true when the user was sent to the store */
export async function checkIosUpdate(options: IosUpdateOptions): Promise<boolean> {
  let store: StoreVersion;
  try {
    if (!options.appId) throw new CheckFailure('请传入iOS App ID（纯数字）');
    if (!options.currentVersion) throw new CheckFailure('请传入本地版本号');
    store = await lookupStoreVersion(options.appId);
  } catch (err) {
    logger.warn(`iOS版本检测失败：${messageOf(err)}`);
    return false;
  }
  if (!isNewerVersion(options.currentVersion, store.version)) {
    logger.log(`当前已是最新版本：${options.currentVersion}`);
    return false;
  }
  let choice;
  try {
    choice = await host.ui.modal({
      title: '版本更新',
      content: store.releaseNotes,
      confirmText: '立即更新',
      showCancel: !options.force,
      cancelText: '稍后更新',
    });
  } catch {
    return false;
  }
  if (!choice.confirm) return false;
  await openStore(options.appId, store.trackViewUrl);
  return true;
}
