// Permissions of the simulated phone. Not simulated yet.
import { NotAvailableError, type PermissionsHost } from '../types';
import type { SimEnv } from './env';

export function createSimPermissions(_env: SimEnv): PermissionsHost {
  const refuse = (): never => {
    throw new NotAvailableError('permissions');
  };
  return {
    iosCameraGranted: refuse,
    iosRequestCamera: () => Promise.reject(new NotAvailableError('camera permission')),
    androidRequest: () => Promise.reject(new NotAvailableError('permission request')),
    openAppSettings: () => Promise.reject(new NotAvailableError('app settings')),
    setRequestListener: refuse,
    showExplanation: refuse,
    closeExplanation: refuse,
  };
}
