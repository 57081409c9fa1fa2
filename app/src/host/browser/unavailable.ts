// The phone-only services of a plain browser: every call answers NotAvailableError, except the
// list of sign-in providers, which is empty.
import {
  NotAvailableError,
  type CloudHost,
  type ImageHost,
  type OAuthHost,
  type OneClickHost,
  type OneClickOperations,
  type PaymentHost,
  type PermissionsHost,
  type UpdateHost,
} from '../types';

/**
 * Throws during the call itself, so a try around the call catches it; a catch on a returned
 * promise would not.
 */
const refuse = (service: string) => (): never => {
  throw new NotAvailableError(service);
};
/**
 * The rejected promise is made on each call, not when the host is built, so an unused service
 * causes no unhandled rejection.
 */
const reject = (service: string) => (): Promise<never> => Promise.reject(new NotAvailableError(service));

export function unavailablePayment(): PaymentHost {
  return { available: false, getChannels: reject('payment'), requestWxPayment: reject('WeChat payment') };
}

export function unavailableOAuth(): OAuthHost {
  // a browser has no sign-in app installed: it lists none, so the login page stops quietly
  return { getProviders: () => Promise.resolve([]), login: reject('sign-in providers'), getUserInfo: reject('sign-in providers') };
}

export function unavailableOneClick(): OneClickHost {
  const global: OneClickOperations = {
    preLogin: reject('one-click login'),
    login: reject('one-click login'),
    // Closing does nothing and isOpen says false instead of refusing, so cleanup code can call
    // both without a guard.
    close: () => undefined,
    isOpen: () => false,
  };
  return { global, getManager: refuse('one-click login manager') };
}

export function unavailableCloud(): CloudHost {
  return { callFunction: reject('cloud functions') };
}

export function unavailableImages(): ImageHost {
  // previewImage throws at once, while the other two hand back a rejected promise.
  return { chooseImage: reject('image picker'), previewImage: refuse('image viewer'), compressImage: reject('image compression') };
}

/**
 * createBrowserPermissions spreads this object and replaces the two camera members and
 * androidRequest; the remaining four keep refusing there, so a change to them also reaches the
 * browser's permissions.
 */
export function unavailablePermissions(): PermissionsHost {
  return {
    iosCameraGranted: refuse('camera permission'),
    iosRequestCamera: reject('camera permission'),
    androidRequest: reject('permission request'),
    openAppSettings: reject('app settings'),
    setRequestListener: refuse('permission request listener'),
    showExplanation: refuse('permission explanation'),
    closeExplanation: refuse('permission explanation'),
  };
}

export function unavailableUpdate(): UpdateHost {
  // restart throws synchronously, whereas installPackage fails through its promise.
  return { installPackage: reject('package install'), restart: refuse('restart') };
}
