/*
 * Checks the App Store adapter against a fake that signs transactions and notifications under a
 * root certificate of its own. The adapter is given that root as its only trusted one, so real
 * signature and chain checks run on test data. One fake and one adapter serve all the tests. Good
 * data must come back in the adapter's own shape, and data that is forged, altered or meant for
 * another app or environment must fail as 'refused'.
 */
import { fakeAppStore, type FakeAppStore } from '../../test/fakes/appStore.js';
import { appleStore, type AppleStore } from './appleIap.js';

const BUNDLE = 'com.lanqi.classroom';

describe('App Store signed data', () => {
  let apple: FakeAppStore;
  let store: AppleStore;
  beforeAll(async () => {
    apple = await fakeAppStore({ bundleId: BUNDLE, environment: 'Sandbox' });
    // With onlineChecks off, verification asks no outside service about revoked certificates.
    store = appleStore({ bundleId: BUNDLE, appAppleId: undefined, environment: 'Sandbox', rootCertificates: [apple.rootDer], onlineChecks: false });
  });

  it('reads a transaction Apple signed for this app', async () => {
    const signed = await apple.transaction({ transactionId: '2000000123', productId: 'com.lanqi.classroom.coin.158', appAccountToken: 'c0ffee00-0000-4000-8000-000000000001' });
    await expect(store.transaction(signed)).resolves.toEqual({
      transactionId: '2000000123',
      originalTransactionId: '2000000123',
      productId: 'com.lanqi.classroom.coin.158',
      appAccountToken: 'c0ffee00-0000-4000-8000-000000000001',
      quantity: 1,
      revocationDate: undefined,
    });
  });

  // The expected codes are names from the library's VerificationStatus, which the adapter looks up
  // from the numeric status. The inputs are functions because `apple` exists only once beforeAll
  // has run.
  it.each<[string, () => Promise<string>, unknown]>([
    ['another app\'s transaction', () => apple.transaction({ bundleId: 'com.other.app' }), 'INVALID_APP_IDENTIFIER'],
    ['a transaction of the other environment', () => apple.transaction({ environment: 'Production' }), 'INVALID_ENVIRONMENT'],
    ['a transaction signed under a root nobody trusts', async () => (await apple.forger()).transaction({}), 'VERIFICATION_FAILURE'],
    ['a transaction whose payload was changed', async () => {
      const [h, , s] = (await apple.transaction({})).split('.');
      // Names the right bundle and environment, so the signature, made over the old payload, is
      // what fails.
      const p = Buffer.from(JSON.stringify({ transactionId: '1', productId: 'com.lanqi.classroom.coin.498', bundleId: BUNDLE, environment: 'Sandbox', signedDate: Date.now(), type: 'Consumable' })).toString('base64url');
      return `${h}.${p}.${s}`;
    }, 'VERIFICATION_FAILURE'],
    ['something that is no JWS', async () => 'receipt-of-the-old-kind', expect.any(String)],
  ])('refuses %s', async (_name, make, code) => {
    // For the input that is no JWS the table asks for some code without fixing which, but the
    // failure still has to be 'refused' and not 'malformed'.
    await expect(store.transaction(await make())).rejects.toMatchObject({ failure: 'refused', providerCode: code });
  });

  it('reads a refund notification with the transaction it carries', async () => {
    const { signedPayload, uuid } = await apple.notification('REFUND', { transactionId: '2000000777' });
    const n = await store.notification(signedPayload);
    // The inner transaction is signed separately and verified by a second call, and its
    // revocationDate is how a caller sees when the refund happened.
    expect(n).toMatchObject({ notificationUUID: uuid, notificationType: 'REFUND', transaction: { transactionId: '2000000777', revocationDate: expect.any(Number) } });
  });

  it.each([
    ['another bundle', { bundleId: 'com.other.app' }, 'INVALID_APP_IDENTIFIER'],
    ['the other environment', { environment: 'Production' }, 'INVALID_ENVIRONMENT'],
  ])('refuses a notification of %s', async (_name, extra, code) => {
    // The transaction fields stay empty and `extra` goes in separately, so the refusal concerns
    // the notification itself, which the adapter verifies before it looks at the transaction
    // inside.
    const { signedPayload } = await apple.notification('REFUND', {}, extra);
    await expect(store.notification(signedPayload)).rejects.toMatchObject({ failure: 'refused', providerCode: code });
  });

  it('refuses a forged notification', async () => {
    const { signedPayload } = await (await apple.forger()).notification('REFUND', {});
    await expect(store.notification(signedPayload)).rejects.toMatchObject({ failure: 'refused' });
  });
});
