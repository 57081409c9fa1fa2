// Server update check of Android and HarmonyOS, started once by the launch handler without
// waiting. A newer released resource package marked silent is downloaded and installed over the
// running client, which then offers a restart; any other newer package opens the update dialog.
// Every failure is only logged: the client goes on with the installed version.
import type { VersionRecord } from '@lanqi/contract';
import { getVersion } from '@/api/app';
import { host } from '@/host';
import { logger, messageOf } from '@/utils/logger';
import { mediaUrl } from '@/utils/media';

export const UPDATE_PAGE = '/pages/update/index';
export const DOWNLOAD_TIMEOUT = 60000;

/** the record offers an update to `versionCode`: newer (compared as numbers) and released */
export function offersUpdate(record: Pick<VersionRecord, 'edition_number' | 'edition_issue'>, versionCode: number): boolean {
  return Number(record.edition_number) > versionCode && Number(record.edition_issue) === 1;
}

/**
 * Download a resource package and install it over the running client, forced; on success offer
 * the restart. Failures are logged; false when nothing was installed.
 */
export async function installResourcePackage(record: Pick<VersionRecord, 'edition_url'>): Promise<boolean> {
  if (!record.edition_url) {
    logger.warn('更新包地址为空');
    return false;
  }
  let download;
  try {
    download = await host.http.download({ url: mediaUrl(record.edition_url), timeout: DOWNLOAD_TIMEOUT });
  } catch (err) {
    logger.warn('更新包下载失败', messageOf(err));
    return false;
  }
  if (download.statusCode !== 200) {
    logger.warn('更新包下载失败，状态码', download.statusCode);
    return false;
  }
  try {
    await host.update.installPackage(download.tempFilePath, { force: true });
  } catch (err) {
    logger.error('install fail...', messageOf(err));
    return false;
  }
  const choice = await host.ui.modal({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false });
  if (choice.confirm) host.update.restart();
  return true;
}

export async function checkServerUpdate(): Promise<void> {
  const info = host.device.systemInfo();
  logger.log('设备信息', info);
  const versionCode = Number(info.appVersionCode);
  let reply;
  try {
    reply = await getVersion(versionCode);
  } catch (err) {
    logger.warn('版本信息获取失败', messageOf(err));
    return;
  }
  const record = reply.data as VersionRecord | null | undefined;
  if (reply.code !== 200 || !record || typeof record !== 'object' || Array.isArray(record)) {
    logger.warn('版本信息无法读取', reply.code);
    return;
  }
  if (!offersUpdate(record, versionCode)) return;
  if (Number(record.package_type) === 1 && Number(record.edition_silence) === 1) {
    logger.log('开始静默更新', record.edition_number);
    await installResourcePackage(record);
    return;
  }
  await host.nav.navigateTo(`${UPDATE_PAGE}?obj=${encodeURIComponent(JSON.stringify(record))}`, { reason: 'update' });
}
