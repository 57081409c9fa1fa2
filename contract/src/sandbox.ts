import { Type, type Static } from '@sinclair/typebox';

// Simulated outside services (only served with SANDBOX=1), spoken to by the device simulator.

export const SandboxSmsMessage = Type.Object({ code: Type.String(), purpose: Type.String(), sentAt: Type.Integer() });
export type SandboxSmsMessage = Static<typeof SandboxSmsMessage>;
export const SandboxSmsReply = Type.Object({ phone: Type.String(), messages: Type.Array(SandboxSmsMessage) });
export type SandboxSmsReply = Static<typeof SandboxSmsReply>;

export const SandboxIdentityBody = Type.Object({ identity: Type.String({ minLength: 1, maxLength: 64 }) });
export type SandboxIdentityBody = Static<typeof SandboxIdentityBody>;

export const SandboxWechatIdentity = Type.Object({
  openId: Type.String(),
  unionId: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
});
export type SandboxWechatIdentity = Static<typeof SandboxWechatIdentity>;

export const SandboxAppleIdentity = Type.Object({ openId: Type.String(), fullName: Type.String(), email: Type.String() });
export type SandboxAppleIdentity = Static<typeof SandboxAppleIdentity>;

export const WxpayConfirmAction = Type.Union([Type.Literal('pay'), Type.Literal('cancel')]);
export type WxpayConfirmAction = Static<typeof WxpayConfirmAction>;
export const WxpayConfirmBody = Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }), action: WxpayConfirmAction });
export type WxpayConfirmBody = Static<typeof WxpayConfirmBody>;
export const WxpayConfirmReply = Type.Object({
  ok: Type.Literal(true),
  /** refunded: WeChat took the money, but the order was paid another way or its courses are owned by now */
  status: Type.Union([Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('refunded')]),
});
export type WxpayConfirmReply = Static<typeof WxpayConfirmReply>;
export const WxpayRefundsQuery = Type.Object({ outTradeNo: Type.String({ minLength: 1, maxLength: 64 }) });
export type WxpayRefundsQuery = Static<typeof WxpayRefundsQuery>;
/** The duplicate WeChat payments of an order and their refunds, as the sandbox recorded them. */
export const WxpayRefundsReply = Type.Object({
  refunds: Type.Array(
    Type.Object({
      prepayid: Type.String(),
      amount: Type.Number(),
      /** order-paid: the order was paid another way first; courses-owned: bought through another order */
      reason: Type.String(),
      createdAt: Type.Number(),
    }),
  ),
});
export type WxpayRefundsReply = Static<typeof WxpayRefundsReply>;

/** The order info the app hands the WeChat app, for the simulated WeChat app to look its payment up. */
export const WxpayPrepayBody = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  partnerid: Type.String({ maxLength: 64 }),
  prepayid: Type.String({ minLength: 1, maxLength: 64 }),
  package: Type.String({ maxLength: 32 }),
  noncestr: Type.String({ maxLength: 64 }),
  timestamp: Type.String({ maxLength: 32 }),
  sign: Type.String({ maxLength: 128 }),
});
export type WxpayPrepayBody = Static<typeof WxpayPrepayBody>;
/** What WeChat's payment sheet shows: the payee, the amount in yuan and the order's text. */
export const WxpayPrepayReply = Type.Object({
  payee: Type.String(),
  amount: Type.Number(),
  description: Type.String(),
  status: Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('refunded')]),
});
export type WxpayPrepayReply = Static<typeof WxpayPrepayReply>;

/** Moves an order's creation time back, so the end of its payment window comes sooner. */
export const OrderAgeBody = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 64 }),
  minutes: Type.Number({ minimum: 0, maximum: 100000 }),
});
export type OrderAgeBody = Static<typeof OrderAgeBody>;

export const IapPurchaseBody = Type.Object({
  productId: Type.String({ minLength: 1, maxLength: 128 }),
  /** the learner's UUID the app set on the purchase, kept with it as the App Store keeps it */
  appAccountToken: Type.Optional(Type.String({ maxLength: 64 })),
});
export type IapPurchaseBody = Static<typeof IapPurchaseBody>;
/** A purchase as the sandbox App Store reports it; the receipt is signed by the server. */
export const IapTransaction = Type.Object({
  productid: Type.String(),
  transactionIdentifier: Type.String(),
  transactionReceipt: Type.String(),
  transactionDate: Type.Integer(),
});
export type IapTransaction = Static<typeof IapTransaction>;

export const CarrierTokenBody = Type.Object({ phone: Type.String({ maxLength: 20 }) });
export type CarrierTokenBody = Static<typeof CarrierTokenBody>;
export const CarrierToken = Type.Object({ access_token: Type.String(), openid: Type.String() });
export type CarrierToken = Static<typeof CarrierToken>;
export const CloudPhoneReply = Type.Object({
  res: Type.Object({ code: Type.Integer(), phoneNumber: Type.Optional(Type.String()), message: Type.Optional(Type.String()) }),
});
export type CloudPhoneReply = Static<typeof CloudPhoneReply>;

// Releases the sandbox plays: a newer package on the version endpoint and the App Store's version.
// Each is seen by the sandbox visitor that published it (a cookie of its own), or by everyone.

export const SandboxVersionBody = Type.Object({
  edition_number: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
  /** dotted digits, e.g. "1.0.49" */
  edition_name: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$' }),
  /** 1 resource package, 0 full package */
  package_type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  edition_silence: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  describe: Type.Optional(Type.String({ maxLength: 500 })),
  /** seen by every visitor instead of the publisher only */
  everyone: Type.Optional(Type.Boolean()),
});
export type SandboxVersionBody = Static<typeof SandboxVersionBody>;

export const SandboxStoreVersionBody = Type.Object({
  version: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$' }),
  releaseNotes: Type.Optional(Type.String({ maxLength: 1000 })),
  everyone: Type.Optional(Type.Boolean()),
});
export type SandboxStoreVersionBody = Static<typeof SandboxStoreVersionBody>;
