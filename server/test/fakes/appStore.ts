// The App Store's signed data: a certificate chain as Apple's (a root the test trusts, an
// intermediate and a leaf with Apple's marker extensions), JWS transactions and App Store Server
// Notifications v2 signed with the leaf's key (ES256, x5c), as StoreKit and Apple's servers send them.
// the certificate generator needs the decorator metadata polyfill
import 'reflect-metadata';
import { CompactSign, importPKCS8 } from 'jose';
import { randomUUID, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(globalThis.crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const ASN1_NULL = new Uint8Array([0x05, 0x00]);
const LEAF_MARKER = '1.2.840.113635.100.6.11.1';
const INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1';

export interface FakeAppStore {
  /** the root certificate to trust (DER), as the setting gives Apple's */
  rootDer: Buffer;
  bundleId: string;
  environment: 'Sandbox' | 'Production';
  appAppleId: number;
  /** a signed transaction; `fields` change what Apple would put in it */
  transaction(fields: Partial<TransactionFields>): Promise<string>;
  /** the signedPayload of a notification about a transaction */
  notification(type: string, transaction: Partial<TransactionFields>, options?: { subtype?: string; uuid?: string; bundleId?: string; environment?: string }): Promise<{ signedPayload: string; uuid: string }>;
  /** the same signed with another chain whose root nobody trusts */
  forger(): Promise<FakeAppStore>;
}

export interface TransactionFields {
  transactionId: string;
  originalTransactionId: string;
  bundleId: string;
  productId: string;
  appAccountToken: string;
  environment: string;
  quantity: number;
  revocationDate: number;
  revocationReason: number;
  type: string;
}

async function makeChain() {
  const rootKeys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const intermediateKeys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const leafKeys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const notBefore = new Date(Date.now() - 24 * 3600_000);
  const notAfter = new Date(Date.now() + 365 * 24 * 3600_000);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Fake Apple Root CA - G3, OU=Test Authority, O=Test, C=US',
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: SIGNING,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const intermediate = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=Fake Apple Worldwide Developer Relations CA - G6, OU=Test Authority, O=Test, C=US',
    issuer: root.subject,
    notBefore,
    notAfter,
    publicKey: intermediateKeys.publicKey,
    signingKey: rootKeys.privateKey,
    signingAlgorithm: SIGNING,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.Extension(INTERMEDIATE_MARKER, false, ASN1_NULL)],
  });
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '03',
    subject: 'CN=Fake Prod ECC Mac App Store and iTunes Store Receipt Signing, OU=Test, O=Test, C=US',
    issuer: intermediate.subject,
    notBefore,
    notAfter,
    publicKey: leafKeys.publicKey,
    signingKey: intermediateKeys.privateKey,
    signingAlgorithm: SIGNING,
    extensions: [new x509.BasicConstraintsExtension(false), new x509.Extension(LEAF_MARKER, false, ASN1_NULL)],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', leafKeys.privateKey)).toString('base64');
  const signingKey = await importPKCS8(`-----BEGIN PRIVATE KEY-----\n${pkcs8}\n-----END PRIVATE KEY-----`, 'ES256');
  const der = (c: x509.X509Certificate) => Buffer.from(c.rawData).toString('base64');
  return { rootDer: Buffer.from(root.rawData), x5c: [der(leaf), der(intermediate), der(root)], signingKey };
}

export async function fakeAppStore(options: { bundleId: string; environment: 'Sandbox' | 'Production'; appAppleId?: number }): Promise<FakeAppStore> {
  const chain = await makeChain();
  const appAppleId = options.appAppleId ?? 6448361234;
  const sign = (payload: object) =>
    new CompactSign(Buffer.from(JSON.stringify(payload))).setProtectedHeader({ alg: 'ES256', x5c: chain.x5c }).sign(chain.signingKey);
  const transaction = (fields: Partial<TransactionFields>) => {
    const now = Date.now();
    const id = fields.transactionId ?? String(2000000000000000 + Math.floor(Math.random() * 1e12));
    return sign({
      transactionId: id,
      originalTransactionId: fields.originalTransactionId ?? id,
      bundleId: fields.bundleId ?? options.bundleId,
      productId: fields.productId ?? 'com.lanqi.classroom.coin.90',
      purchaseDate: now,
      originalPurchaseDate: now,
      quantity: fields.quantity ?? 1,
      type: fields.type ?? 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: now,
      environment: fields.environment ?? options.environment,
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      storefrontId: '143465',
      price: 90000,
      currency: 'CNY',
      ...(fields.appAccountToken !== undefined ? { appAccountToken: fields.appAccountToken } : {}),
      ...(fields.revocationDate !== undefined ? { revocationDate: fields.revocationDate, revocationReason: fields.revocationReason ?? 0 } : {}),
    });
  };
  const store: FakeAppStore = {
    rootDer: chain.rootDer,
    bundleId: options.bundleId,
    environment: options.environment,
    appAppleId,
    transaction,
    async notification(type, fields, extra = {}) {
      const uuid = extra.uuid ?? randomUUID();
      const signedPayload = await sign({
        notificationType: type,
        ...(extra.subtype ? { subtype: extra.subtype } : {}),
        notificationUUID: uuid,
        version: '2.0',
        signedDate: Date.now(),
        data: {
          appAppleId,
          bundleId: extra.bundleId ?? options.bundleId,
          bundleVersion: '1.0.48',
          environment: extra.environment ?? options.environment,
          signedTransactionInfo: await transaction({ revocationDate: Date.now(), ...fields }),
        },
      });
      return { signedPayload, uuid };
    },
    forger: () => fakeAppStore(options),
  };
  return store;
}
