// Apple in-app purchases verified with Apple's App Store Server Library: a signed transaction (or an
// App Store Server Notification v2) counts only when its certificate chain ends in one of Apple's
// root certificates the settings give, and it names this app's bundle id and environment.
import { Environment, SignedDataVerifier, VerificationException, VerificationStatus } from '@apple/app-store-server-library';
import type { AppleIapSettings } from '../config.js';
import { ProviderError } from './http.js';

export interface AppleTransaction {
  transactionId: string;
  originalTransactionId: string;
  productId: string;
  /** the UUID the app set on the purchase for the learner who made it, when it set one */
  appAccountToken: string | undefined;
  quantity: number;
  /** ms; set when Apple refunded or revoked it */
  revocationDate: number | undefined;
}

export interface AppleNotification {
  notificationUUID: string;
  notificationType: string;
  subtype: string | undefined;
  /** the transaction it is about, verified as well; absent for notifications about no transaction (TEST) */
  transaction: AppleTransaction | undefined;
}

export interface AppleStore {
  /** a transaction the app reported, verified; fails with a ProviderError */
  transaction(signedTransaction: string): Promise<AppleTransaction>;
  /** the `signedPayload` of a notification, verified with the transaction it carries */
  notification(signedPayload: string): Promise<AppleNotification>;
}

const service = 'app-store';

function failureOf(err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof VerificationException) {
    // an OCSP answer that did not arrive: Apple's data may be fine, the client can try again
    if (err.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE) return new ProviderError(service, 'unreachable', 'revocation check failed');
    return new ProviderError(service, 'refused', 'the signed data is not valid', VerificationStatus[err.status]);
  }
  return new ProviderError(service, 'malformed', 'the signed data could not be read');
}

function transactionOf(t: { transactionId?: string; originalTransactionId?: string; productId?: string; appAccountToken?: string; quantity?: number; revocationDate?: number }): AppleTransaction {
  if (!t.transactionId || !t.productId) throw new ProviderError(service, 'malformed', 'the transaction lacks its id or product');
  return {
    transactionId: t.transactionId,
    originalTransactionId: t.originalTransactionId ?? t.transactionId,
    productId: t.productId,
    appAccountToken: t.appAccountToken || undefined,
    quantity: t.quantity ?? 1,
    revocationDate: t.revocationDate,
  };
}

export function appleStore(settings: AppleIapSettings): AppleStore {
  const environment = settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
  const verifier = new SignedDataVerifier(settings.rootCertificates, settings.onlineChecks, environment, settings.bundleId, settings.appAppleId);
  return {
    async transaction(signed) {
      try {
        return transactionOf(await verifier.verifyAndDecodeTransaction(signed));
      } catch (err) {
        throw failureOf(err);
      }
    },
    async notification(signedPayload) {
      try {
        const payload = await verifier.verifyAndDecodeNotification(signedPayload);
        if (!payload.notificationUUID || !payload.notificationType) throw new ProviderError(service, 'malformed', 'the notification lacks its id or type');
        const signedTransaction = payload.data?.signedTransactionInfo;
        return {
          notificationUUID: payload.notificationUUID,
          notificationType: String(payload.notificationType),
          subtype: payload.subtype ? String(payload.subtype) : undefined,
          transaction: signedTransaction ? transactionOf(await verifier.verifyAndDecodeTransaction(signedTransaction)) : undefined,
        };
      } catch (err) {
        throw failureOf(err);
      }
    },
  };
}
