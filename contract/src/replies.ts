// The successful reply of every API endpoint, by "METHOD path" (path parameters as :name, without the
// API base path). The server's tests check its answers against these; the client reads the same types.
import { Type, type TSchema } from '@sinclair/typebox';
import { FeedbackEntry, LoginReply, Trainee, UploadReply } from './account.js';
import { VersionRecord } from './app.js';
import { Category, CourseDetail, CourseSummary, Chapter, LastWatched, TrialSection } from './catalogue.js';
import { BalanceAccount, BalanceDetail, CartItem, OrderRecord, WxPayParams } from './commerce.js';
import { PageReply } from './common.js';
import { CommentRecord, FavouriteRecord, StudyRecord } from './learning.js';

/** `code` and `msg` alone. */
export const OkReply = Type.Object({ code: Type.Integer(), msg: Type.String() });
/** `code`, `msg` and `data`. */
export const DataReply = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data });

// `user`: the account id, or while `bind` is true the binding ticket (see LoginReply)
const OAuthReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  token: Type.String(),
  bind: Type.Boolean(),
  user: Type.Union([Type.Integer(), Type.String({ minLength: 32 })]),
});

/**
 * Keys hold the route pattern, not a concrete address: a reply for course 7 is found under
 * `:courseId`. The `Record<string, TSchema>` annotation widens every entry, so neither a mistyped
 * key nor an endpoint's own reply type is caught or kept by the compiler. `Type.Object` tolerates
 * extra properties by default, so an `OkReply` entry still accepts a reply carrying more than
 * `code` and `msg`. Where the union includes `Type.Null()`, `data` must be present as null;
 * omitting it fails. `balance/number` puts `balance` beside `code`, whereas `balance/detail/list`
 * nests it in `data` next to `rows` and `total`.
 */
export const ENDPOINT_REPLIES: Record<string, TSchema> = {
  'GET /system/app/public/version': DataReply(Type.Union([VersionRecord, Type.Null()])),

  'POST /app/login': LoginReply,
  'POST /app/code/sendVerificationCode': OkReply,
  'POST /app/code/login': LoginReply,
  'POST /app/wxlogin': OAuthReply,
  'POST /app/ios/login': OAuthReply,
  'POST /app/phone/login': LoginReply,
  'GET /app/userInfo': OkReply,
  'POST /app/register/code': OkReply,
  'POST /app/check/code': OkReply,
  'POST /app/register': OkReply,
  'POST /app/code/forget': OkReply,
  'POST /app/code/password': OkReply,
  'POST /app/code/phone/bind': OkReply,
  'POST /app/code/phone/check': OkReply,
  'POST /app/exit': OkReply,
  'POST /system/app/trainee/delete/code': OkReply,
  'POST /system/app/trainee/delete/user': OkReply,

  'GET /system/app/trainee/detail': DataReply(Trainee),
  'PUT /system/app/trainee': OkReply,
  'POST /system/app/trainee/email/bind': OkReply,
  'POST /system/app/trainee/changePassword': OkReply,
  'PUT /system/app/trainee/setting/password': OkReply,
  'POST /system/app/trainee/phone/bind': OkReply,
  'PUT /app/wechat/bind': OkReply,
  'PUT /app/wechat/unbind': OkReply,
  'GET /system/app/feedback/list': PageReply(FeedbackEntry),
  'POST /system/app/feedback': OkReply,
  'POST /common/upload': UploadReply,

  'GET /system/app/course/public/new/list': PageReply(CourseSummary),
  'GET /system/app/course/public/hot/list': PageReply(CourseSummary),
  'GET /system/app/course/free/list': PageReply(CourseSummary),
  'GET /system/app/course/purchase/list': PageReply(CourseSummary),
  'GET /system/app/category/public/list': DataReply(Type.Array(Category)),
  'GET /system/app/category/course/public/filter/list': PageReply(CourseSummary),
  'GET /system/app/course/public/keyword': PageReply(CourseSummary),

  'GET /system/app/course/public/:courseId': DataReply(CourseDetail),
  'GET /system/app/course/public/trial/:courseId': DataReply(Type.Array(TrialSection)),
  'GET /system/app/course/exist/:courseId': OkReply,
  'GET /system/app/chapter/watch/:courseId': DataReply(Type.Union([LastWatched, Type.Null()])),
  'GET /system/app/chapter/:courseId': DataReply(Type.Array(Chapter)),
  'POST /system/app/course/user/video': OkReply,
  'POST /system/app/study/add': OkReply,
  'POST /system/app/collect': OkReply,
  'DELETE /system/app/collect/course/:courseId': OkReply,
  'GET /system/app/comment/public/list': PageReply(CommentRecord),
  'POST /system/app/comment': OkReply,
  'POST /system/app/cart': OkReply,

  'GET /system/app/cart/list': PageReply(CartItem),
  'DELETE /system/app/cart/:shoppingCartIds': OkReply,
  'POST /system/app/order': DataReply(Type.Integer()),
  'GET /system/app/order/list': PageReply(OrderRecord),
  'GET /system/app/order/:orderId': DataReply(OrderRecord),
  'GET /app/wxpay/closeOrder': OkReply,
  'POST /app/wxpay/judge/buy': OkReply,
  'POST /app/wxpay/createNative': DataReply(WxPayParams),
  'POST /app/wxpay/verify': OkReply,
  'GET /system/app/balance/number': Type.Object({ code: Type.Integer(), msg: Type.String(), balance: Type.Number() }),
  'PUT /system/app/balance/pay': OkReply,
  'GET /system/app/balance/account': DataReply(BalanceAccount),
  'PUT /system/app/balance': OkReply,
  'GET /system/app/balance/detail/list': Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Object({ balance: Type.Number() }),
    rows: Type.Array(BalanceDetail),
    total: Type.Integer(),
  }),

  'GET /system/app/study/list': PageReply(StudyRecord),
  'DELETE /system/app/study/:studyId': OkReply,
  'GET /system/app/collect/list': PageReply(FavouriteRecord),
  'DELETE /system/app/collect/:collectId': OkReply,
};
