// App Store update check of iOS, started by the application's `initUpdateCheck`.
// Filled by the update check: until then it returns at once with "no newer version".

export interface IosUpdateOptions {
  /** App Store id, digits only */
  appId: string;
  /** installed version name, e.g. "1.0.48" */
  currentVersion: string;
  /** without a "稍后更新" button */
  force: boolean;
}

/** resolves true when the user was sent to the store */
export async function checkIosUpdate(_options: IosUpdateOptions): Promise<boolean> {
  // filled by the update check
  return false;
}
