// Permissions in a plain browser: the browser itself asks for what it needs (the camera of a
// file input), so the app's own requests are granted at once and no dialog of ours shows.
import type { PermissionsHost } from '../types';
import { unavailablePermissions } from './unavailable';

export function createBrowserPermissions(): PermissionsHost {
  return {
    ...unavailablePermissions(),
    iosCameraGranted: () => true,
    iosRequestCamera: async () => true,
    androidRequest: async () => 1,
  };
}
