import { Type, type Static } from '@sinclair/typebox';

const Phone = Type.String({ maxLength: 20 });
const Code = Type.String({ maxLength: 10 });
const Password = Type.String({ maxLength: 64 });

export const LoginBody = Type.Object({ username: Type.String({ maxLength: 64 }), password: Password });
export type LoginBody = Static<typeof LoginBody>;

export const PhoneBody = Type.Object({ phone: Phone });
export type PhoneBody = Static<typeof PhoneBody>;

export const CodeLoginBody = Type.Object({ phone: Phone, code: Code });
export type CodeLoginBody = Static<typeof CodeLoginBody>;
export const CheckCodeBody = CodeLoginBody;
export type CheckCodeBody = CodeLoginBody;
export const DeleteUserBody = CodeLoginBody;
export type DeleteUserBody = CodeLoginBody;
export const PhoneBindBody = CodeLoginBody;
export type PhoneBindBody = CodeLoginBody;

/** The platform's WeChat user information, passed on unchanged. */
export const WxLoginBody = Type.Object(
  {
    openId: Type.String({ minLength: 1, maxLength: 128 }),
    unionId: Type.Optional(Type.String({ maxLength: 128 })),
    nickName: Type.Optional(Type.String({ maxLength: 64 })),
    avatarUrl: Type.Optional(Type.String({ maxLength: 512 })),
    /** the access token of the WeChat sign-in, beside the user information, for the server to check with WeChat */
    accessToken: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: true },
);
export type WxLoginBody = Static<typeof WxLoginBody>;

export const IosLoginBody = Type.Object({
  iosOpenId: Type.String({ minLength: 1, maxLength: 256 }),
  /** the identity token (a JWT) of the Apple sign-in, for the server to check with Apple's keys */
  identityToken: Type.Optional(Type.String({ maxLength: 8192 })),
  /** the nonce the app gave Apple's sign-in, where it gave one */
  nonce: Type.Optional(Type.String({ maxLength: 256 })),
});
export type IosLoginBody = Static<typeof IosLoginBody>;

export const PhoneLoginBody = Type.Object({
  phone: Phone,
  /** the carrier's one-click token, which the server exchanges for the number itself */
  accessToken: Type.Optional(Type.String({ maxLength: 2048 })),
});
export type PhoneLoginBody = Static<typeof PhoneLoginBody>;

export const RegisterBody = Type.Object({ phone: Phone, code: Code, password: Password, rePassword: Password });
export type RegisterBody = Static<typeof RegisterBody>;

export const ResetPasswordBody = Type.Object({ phone: Phone, code: Code, password: Password });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const PhoneCheckBody = Type.Object({
  phone: Phone,
  code: Code,
  /** the `user` of the WeChat or Apple sign-in reply that asked for binding, forwarded unchanged */
  userId: Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]),
});
export type PhoneCheckBody = Static<typeof PhoneCheckBody>;

/** Top-level fields of a sign-in reply. `bind` true: the account still needs a phone number. */
export const LoginReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  token: Type.String(),
  bind: Type.Optional(Type.Boolean()),
  /** the account id; when `bind` is true, the ticket that the phone binding must forward as `userId` */
  user: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
});
export type LoginReply = Static<typeof LoginReply>;

/** The user record. */
export const Trainee = Type.Object({
  userId: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  signature: Type.String(),
  /** 0 未知, 1 男, 2 女 */
  sex: Type.Integer({ minimum: 0, maximum: 2 }),
  /** 1 前端, 2 后端, 3 全栈, 0 none */
  studyDirection: Type.Integer({ minimum: 0, maximum: 3 }),
  address: Type.String(),
  mobile: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  bindWx: Type.Boolean(),
  havePassword: Type.Boolean(),
  balanceNumber: Type.Number(),
});
export type Trainee = Static<typeof Trainee>;

/** One changed field of the trainee record. */
export const TraineeUpdateBody = Type.Object({
  nickName: Type.Optional(Type.String({ maxLength: 10 })),
  signature: Type.Optional(Type.String({ maxLength: 20 })),
  studyDirection: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  avatar: Type.Optional(Type.String({ maxLength: 512 })),
  address: Type.Optional(Type.String({ maxLength: 100 })),
});
export type TraineeUpdateBody = Static<typeof TraineeUpdateBody>;

export const EmailBindBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type EmailBindBody = Static<typeof EmailBindBody>;

export const ChangePasswordBody = Type.Object({ oldPassword: Password, newPassword: Password, rePassword: Password });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const SetPasswordBody = Type.Object({ password: Password, repassword: Password });
export type SetPasswordBody = Static<typeof SetPasswordBody>;

export const WechatBindBody = Type.Object({
  unionId: Type.Optional(Type.String({ maxLength: 128 })),
  openId: Type.String({ minLength: 1, maxLength: 128 }),
  /** the access token of the WeChat sign-in, for the server to check with WeChat */
  accessToken: Type.Optional(Type.String({ maxLength: 1024 })),
});
export type WechatBindBody = Static<typeof WechatBindBody>;

/** Feedback type 0..3. */
export const FeedbackBody = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 3 }),
  context: Type.String({ maxLength: 500 }),
  contact: Type.String({ maxLength: 20 }),
  imgList: Type.Array(Type.String({ maxLength: 256 }), { maxItems: 5 }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

export const FeedbackEntry = Type.Object({
  context: Type.String(),
  updateTime: Type.String(),
  /** the operator's answer; "" when none */
  answer: Type.String(),
});
export type FeedbackEntry = Static<typeof FeedbackEntry>;

/** Reply text of the upload (outside the request client). */
export const UploadReply = Type.Object({ code: Type.Integer(), msg: Type.String(), fileName: Type.Optional(Type.String()) });
export type UploadReply = Static<typeof UploadReply>;
