import { Type, type Static } from '@sinclair/typebox';
import { MediaFile, PageQuery } from './common.js';
import { CourseSummary } from './catalogue.js';

export const CartItem = Type.Object({
  shoppingCartId: Type.Integer(),
  courseId: Type.Integer(),
  bought: Type.Boolean(),
  course: CourseSummary,
});
export type CartItem = Static<typeof CartItem>;

/** Order states: 1 unpaid (payment window open), 2 paid, 3 closed. */
export const OrderType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
export type OrderType = Static<typeof OrderType>;

export const OrderCourse = Type.Object({
  courseId: Type.Integer(),
  courseName: Type.String(),
  photo: MediaFile,
  courseState: Type.Integer(),
  /** price of this course in the order, yuan or coins */
  actualPayment: Type.Number(),
});
export type OrderCourse = Static<typeof OrderCourse>;

export const OrderRecord = Type.Object({
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  orderType: OrderType,
  /** local date and time "YYYY-MM-DD HH:mm:ss"; the payment window ends 30 minutes later */
  createTime: Type.String(),
  /** sum of `actualPayment` */
  totalPrice: Type.Number(),
  course: Type.Array(OrderCourse),
});
export type OrderRecord = Static<typeof OrderRecord>;

export const OrderListQuery = Type.Composite([PageQuery, Type.Object({ orderType: Type.Optional(OrderType) })]);
export type OrderListQuery = Static<typeof OrderListQuery>;

/** JSON list of course ids. */
export const CreateOrderBody = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 50 });
export type CreateOrderBody = Static<typeof CreateOrderBody>;

export const OutTradeNoQuery = Type.Object({ outTradeNo: Type.Optional(Type.String({ maxLength: 64 })) });
export type OutTradeNoQuery = Static<typeof OutTradeNoQuery>;

export const JudgeBuyBody = Type.Object({ outTradeNo: Type.Optional(Type.String({ maxLength: 64 })) });
export type JudgeBuyBody = Static<typeof JudgeBuyBody>;
export const VerifyBody = JudgeBuyBody;
export type VerifyBody = JudgeBuyBody;

export const CreateNativeBody = Type.Object({
  outTradeNo: Type.Optional(Type.String({ maxLength: 64 })),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
  /** course names, each in 《》, joined by "," */
  body: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type CreateNativeBody = Static<typeof CreateNativeBody>;

/** Parameters of a WeChat App payment (the client adds `package` "Sign=WXPay"). */
export const WxPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WxPayParams = Static<typeof WxPayParams>;

export const BalancePayBody = Type.Object({
  courseId: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 50 }),
  orderNumber: Type.String({ minLength: 1, maxLength: 64 }),
  /** the order total */
  number: Type.Number({ minimum: 0 }),
});
export type BalancePayBody = Static<typeof BalancePayBody>;

export const CoinPack = Type.Object({
  number: Type.Integer(),
  range: Type.Number(),
  pid: Type.String(),
});
export type CoinPack = Static<typeof CoinPack>;

/** The bought pack with the in-app purchase's transaction data. */
export const TopUpBody = Type.Object({
  number: Type.Integer({ minimum: 1 }),
  range: Type.Number({ minimum: 0 }),
  pid: Type.String({ minLength: 1, maxLength: 128 }),
  transactionIdentifier: Type.String({ minLength: 1, maxLength: 128 }),
  /** the sandbox's receipt, or the App Store's signed transaction (a JWS with its certificate chain) */
  transactionReceipt: Type.String({ minLength: 1, maxLength: 16384 }),
  productid: Type.Optional(Type.String({ maxLength: 128 })),
  transactionDate: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
});
export type TopUpBody = Static<typeof TopUpBody>;

/** `data` of the account call. */
export const BalanceAccount = Type.Object({
  balance: Type.Number(),
  user: Type.String(),
  /** the UUID the app sets on its App Store purchases, so that they can be credited to this learner only */
  appAccountToken: Type.Optional(Type.String()),
});
export type BalanceAccount = Static<typeof BalanceAccount>;

/** 0 spending on an order, 1 top-up. */
export const BalanceDetail = Type.Object({
  balanceDetailId: Type.Integer(),
  balanceDetailType: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** order number or transaction identifier */
  balanceAssociation: Type.String(),
  /** coins moved, without sign */
  balanceChangeNum: Type.Number(),
  updateTime: Type.String(),
});
export type BalanceDetail = Static<typeof BalanceDetail>;
