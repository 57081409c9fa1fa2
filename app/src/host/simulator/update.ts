// Package download, install and restart of the simulated phone.
//
// A resource package is a small JSON manifest of this app ({"appid", "versionCode", "versionName"}).
// Installing one records its version as the phone's installed version, which the device
// information reports from then on; restarting reloads the client. `?update=download-fail` or
// `?update=install-fail` before the "#" makes the download or the install fail.
import { logger } from '@/utils/logger';
import { HostError, HttpTransportError, type DeviceHost, type DownloadResponse, type HttpHost, type UpdateHost } from '../types';
import { DEFAULT_TIMEOUT, timedFetch } from '../browser/http';
import type { SimEnv } from './env';

/** the app id a package of this app carries */
export const APP_PACKAGE_ID = 'com.lanqi.classroom';
const INSTALLED_KEY = 'installedVersion';

export interface InstalledVersion {
  code: number;
  name: string;
}

export type UpdateFailure = 'download-fail' | 'install-fail' | null;

export function updateFailure(env: SimEnv): UpdateFailure {
  const asked = env.params.update;
  return asked === 'download-fail' || asked === 'install-fail' ? asked : null;
}

/** the version a package install left on the phone; null while the built one is installed */
export function installedVersion(env: SimEnv): InstalledVersion | null {
  const stored = env.storage.get<InstalledVersion>(INSTALLED_KEY);
  return stored && Number.isInteger(stored.code) && typeof stored.name === 'string' && stored.name !== '' ? stored : null;
}

/** the device information with the installed package's version */
export function withInstalledVersion(device: DeviceHost, env: SimEnv): DeviceHost {
  return {
    ...device,
    systemInfo() {
      const info = device.systemInfo();
      const installed = installedVersion(env);
      return installed ? { ...info, appVersion: installed.name, appVersionCode: installed.code } : info;
    },
  };
}

async function readWithProgress(res: Response, onProgress: (percent: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body || total === 0) {
    const blob = await res.blob();
    onProgress(100);
    return blob;
  }
  const reader = res.body.getReader();
  const chunks: BlobPart[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(Math.min(100, Math.floor((received * 100) / total)));
  }
  return new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
}

/** The phone's temporary files: what a download left, by its temporary path. */
export class SimFiles {
  private readonly files = new Map<string, Blob>();
  private next = 1;

  keep(url: string, blob: Blob): string {
    const name = new URL(url, 'http://phone').pathname.split('/').pop() || 'download';
    const path = `_downloads/${this.next++}/${name}`;
    this.files.set(path, blob);
    return path;
  }

  read(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** The phone's file download: the file lands under a temporary path; progress goes to the log. */
export function createSimDownload(env: SimEnv, files: SimFiles, fetchFn: typeof fetch = (...args) => fetch(...args)): HttpHost['download'] {
  return async ({ url, timeout }) => {
    if (updateFailure(env) === 'download-fail') throw new HttpTransportError('NETWORK', 'downloadFile:fail simulated network failure');
    let last = -1;
    const task = timedFetch(
      fetchFn,
      url,
      {},
      timeout ?? DEFAULT_TIMEOUT,
      async (res) => ({
        statusCode: res.status,
        blob: await readWithProgress(res, (percent) => {
          if (percent === last) return;
          last = percent;
          logger.log(`下载进度：${percent}%`);
        }),
      }),
      'downloadFile',
    );
    const { statusCode, blob } = await task.response;
    const result: DownloadResponse = { statusCode, tempFilePath: files.keep(url, blob) };
    return result;
  };
}

/** the version a file declares, when it is a package of this app */
export function readPackage(text: string): InstalledVersion {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    manifest = null;
  }
  const m = manifest as { appid?: unknown; versionCode?: unknown; versionName?: unknown } | null;
  if (!m || typeof m !== 'object' || m.appid !== APP_PACKAGE_ID) throw new HostError('INSTALL_FAILED', 'not a package of this app');
  if (!Number.isInteger(m.versionCode) || (m.versionCode as number) <= 0 || typeof m.versionName !== 'string' || m.versionName === '') {
    throw new HostError('INSTALL_FAILED', 'the package declares no version');
  }
  return { code: m.versionCode as number, name: m.versionName };
}

export function createSimUpdate(
  env: SimEnv,
  /** `device` tells the installed version; `files` holds what was downloaded; `reload` restarts the client */
  options: { device: DeviceHost; files: SimFiles; reload?: () => void },
): UpdateHost {
  const reload = options.reload ?? (() => location.reload());
  return {
    async installPackage(filePath, { force }) {
      if (updateFailure(env) === 'install-fail') throw new HostError('INSTALL_FAILED', 'simulated install failure');
      const file = options.files.read(filePath);
      if (!file) throw new HostError('INSTALL_FAILED', `no such file: ${filePath}`);
      const text = await file.text();
      const version = readPackage(text);
      const current = options.device.systemInfo().appVersionCode;
      if (!force && version.code <= current) throw new HostError('INSTALL_FAILED', 'the package is not newer than the installed version');
      env.storage.set(INSTALLED_KEY, version);
      logger.log(`已安装更新包：${version.name}（${version.code}）`);
    },
    restart() {
      reload();
    },
  };
}
