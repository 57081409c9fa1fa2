// Permissions of the simulated phone. Not simulated yet: every call answers NotAvailableError.
import type { PermissionsHost } from '../types';
import { unavailablePermissions } from '../browser/unavailable';
import type { SimEnv } from './env';

export function createSimPermissions(_env: SimEnv): PermissionsHost {
  return unavailablePermissions();
}
