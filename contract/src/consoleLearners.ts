import { Type, type Static } from '@sinclair/typebox';
import { PageQuery } from './common.js';

// Learners and their money as the administrator reads them in the console: accounts (phones always
// masked), what they own, their orders and payments, their coin history and the refunds the server
// recorded. Amounts are yuan (or coins, one coin a yuan) with two decimals. Nothing here changes them.

const Id = Type.Integer({ minimum: 1 });
const Keyword = Type.Optional(Type.String({ maxLength: 100 }));
/** a calendar day of the school's time zone */
export const SchoolDay = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** how an account came to be */
export const LEARNER_SOURCE_NAMES: Record<string, string> = {
  phone: '手机号注册',
  sms: '验证码登录',
  wechat: '微信登录',
  apple: 'Apple 登录',
  carrier: '本机号码一键登录',
};

/** a learner named in another record; `phone` is masked ('' when the account has none) */
export const LearnerRef = Type.Object({ userId: Type.Union([Type.Integer(), Type.Null()]), nickName: Type.String(), phone: Type.String() });
export type LearnerRef = Static<typeof LearnerRef>;

export const ConsoleLearnerRow = Type.Object({
  userId: Type.Integer(),
  nickName: Type.String(),
  avatar: Type.String(),
  /** masked: 138****8000 */
  phone: Type.String(),
  /** coins */
  balance: Type.Number(),
  ownedCount: Type.Integer(),
  orderCount: Type.Integer(),
  createdVia: Type.String(),
  bindWx: Type.Boolean(),
  bindApple: Type.Boolean(),
  createTime: Type.String(),
});
export type ConsoleLearnerRow = Static<typeof ConsoleLearnerRow>;

/** a phone number (or part of one) or a nickname */
export const ConsoleLearnerQuery = Type.Composite([PageQuery, Type.Object({ keyword: Keyword })]);
export type ConsoleLearnerQuery = Static<typeof ConsoleLearnerQuery>;

export const PayMethod = Type.Union([Type.Literal('wxpay'), Type.Literal('balance')]);
export type PayMethod = Static<typeof PayMethod>;
export const PAY_METHOD_NAMES: Record<PayMethod, string> = { wxpay: '微信支付', balance: '岚栖币' };
export const ORDER_STATE_NAMES: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已关闭' };

export const OwnedCourse = Type.Object({
  courseId: Type.Integer(),
  courseName: Type.String(),
  free: Type.Integer(),
  /** 0 off sale */
  courseState: Type.Integer(),
  /** the order it was bought with; null when it was given without one */
  orderId: Type.Union([Type.Integer(), Type.Null()]),
  orderNumber: Type.String(),
  payMethod: Type.Union([PayMethod, Type.Null()]),
  ownedTime: Type.String(),
});
export type OwnedCourse = Static<typeof OwnedCourse>;

export const ConsoleLearner = Type.Composite([
  ConsoleLearnerRow,
  Type.Object({
    signature: Type.String(),
    /** masked */
    email: Type.String(),
    studyCount: Type.Integer(),
    owned: Type.Array(OwnedCourse),
  }),
]);
export type ConsoleLearner = Static<typeof ConsoleLearner>;

export const OrderState = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);

export const ConsoleOrderRow = Type.Object({
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  learner: LearnerRef,
  /** 1 unpaid, 2 paid, 3 closed */
  orderType: OrderState,
  payMethod: Type.Union([PayMethod, Type.Null()]),
  totalPrice: Type.Number(),
  courseNames: Type.Array(Type.String()),
  createTime: Type.String(),
  paidTime: Type.String(),
  closedTime: Type.String(),
  /** duplicate WeChat payments of the order that were refunded */
  refunded: Type.Number(),
});
export type ConsoleOrderRow = Static<typeof ConsoleOrderRow>;

export const ConsoleOrderQuery = Type.Composite([
  PageQuery,
  Type.Object({
    /** an order number, or a learner's phone or nickname */
    keyword: Keyword,
    orderType: Type.Optional(OrderState),
    payMethod: Type.Optional(PayMethod),
    userId: Type.Optional(Id),
    /** created on or after this day */
    from: Type.Optional(SchoolDay),
    /** created on or before this day */
    to: Type.Optional(SchoolDay),
  }),
]);
export type ConsoleOrderQuery = Static<typeof ConsoleOrderQuery>;

export const WXPAY_STATUS_NAMES: Record<string, string> = { created: '待确认', paid: '已支付', cancelled: '已取消', refunded: '重复支付，已退款' };
export const REFUND_REASON_NAMES: Record<string, string> = { 'order-paid': '订单已通过其他支付完成', 'courses-owned': '课程已通过其他订单购买' };

export const WxPayment = Type.Object({
  prepayId: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  createTime: Type.String(),
  confirmTime: Type.String(),
});
export type WxPayment = Static<typeof WxPayment>;

export const ConsoleRefund = Type.Object({
  prepayId: Type.String(),
  orderId: Type.Union([Type.Integer(), Type.Null()]),
  orderNumber: Type.String(),
  learner: LearnerRef,
  amount: Type.Number(),
  reason: Type.String(),
  createTime: Type.String(),
});
export type ConsoleRefund = Static<typeof ConsoleRefund>;

export const ConsoleRefundQuery = Type.Composite([PageQuery, Type.Object({ keyword: Keyword })]);
export type ConsoleRefundQuery = Static<typeof ConsoleRefundQuery>;

export const ConsoleOrder = Type.Composite([
  ConsoleOrderRow,
  Type.Object({
    courses: Type.Array(Type.Object({ courseId: Type.Integer(), courseName: Type.String(), courseState: Type.Integer(), actualPayment: Type.Number() })),
    /** WeChat prepays of the order */
    payments: Type.Array(WxPayment),
    refunds: Type.Array(ConsoleRefund),
    /** the coins taken for it, when paid from the balance */
    coins: Type.Union([Type.Object({ amount: Type.Number(), time: Type.String() }), Type.Null()]),
  }),
]);
export type ConsoleOrder = Static<typeof ConsoleOrder>;

/** one movement of a learner's coins, as the learner's balance history shows it */
export const ConsoleBalanceRow = Type.Object({
  balanceDetailId: Type.Integer(),
  /** 0 spent, 1 topped up */
  balanceDetailType: Type.Integer(),
  /** the order number of a spending, the App Store transaction of a top-up */
  balanceAssociation: Type.String(),
  balanceChangeNum: Type.Number(),
  updateTime: Type.String(),
  /** the order of a spending */
  orderId: Type.Union([Type.Integer(), Type.Null()]),
});
export type ConsoleBalanceRow = Static<typeof ConsoleBalanceRow>;

export const ConsoleBalanceQuery = Type.Composite([PageQuery, Type.Object({ userId: Id })]);
export type ConsoleBalanceQuery = Static<typeof ConsoleBalanceQuery>;
