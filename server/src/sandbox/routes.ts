import {
  CarrierToken,
  CarrierTokenBody,
  IapPurchaseBody,
  OrderAgeBody,
  SandboxIdentityBody,
  WxpayConfirmBody,
  WxpayRefundsQuery,
  WxpayPrepayBody,
  type IapTransaction,
  type WxpayPrepayReply,
  type WxpayRefundsReply,
  type WxpayConfirmReply,
  type SandboxAppleIdentity,
  type SandboxSmsReply,
  type SandboxWechatIdentity,
} from '@lanqi/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { installServices } from '../account/external.js';
import { requirePhone } from '../account/users.js';
import { isLoopback } from '../config.js';
import { issueIapTransaction } from '../commerce/iap.js';
import { confirmPrepay, describePrepay, refundsOf } from '../commerce/wxpay.js';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import { issueCarrierToken, resolveCarrierToken } from './carrier.js';
import { ensureIdentity, recordWechatAvatar, sandboxIdentityVerifier, wechatNickName } from './identities.js';
import { SandboxSmsOutbox } from './outbox.js';
import { registerReleases } from './releases.js';

const SmsQuery = Type.Object({ phone: Type.String({ maxLength: 20 }) });
const AvatarParams = Type.Object({ seed: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }) });

/** the merchant name the sandbox WeChat Pay shows for the school's merchant id */
const SANDBOX_PAYEE = '岚栖课堂';
const AVATAR_COLOURS = ['#3a7bd5', '#00a870', '#e37318', '#8e56dd', '#d54941', '#0594fa'];

/** A plain round picture, so simulated WeChat accounts have an avatar to show. */
function avatarSvg(seed: string): string {
  const colour = AVATAR_COLOURS[[...seed].reduce((sum, c) => sum + c.charCodeAt(0), 0) % AVATAR_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132"><rect width="132" height="132" fill="${colour}"/><circle cx="66" cy="52" r="24" fill="#fff" opacity="0.9"/><ellipse cx="66" cy="112" rx="40" ry="28" fill="#fff" opacity="0.9"/></svg>`;
}

/**
 * Registers the /sandbox endpoints (full paths), only with SANDBOX=1: the simulated SMS inbox, WeChat,
 * Apple, WeChat Pay app, App Store (purchases, version lookup and store page), carrier one-click service
 * with its cloud function, and newer app versions published for trying the update checks.
 */
export async function registerSandbox(root: FastifyInstance, ctx: Ctx): Promise<void> {
  const outbox = new SandboxSmsOutbox(ctx);
  installServices(ctx, { sms: outbox, identity: sandboxIdentityVerifier(ctx) });
  await root.register(async (app) => sandboxRoutes(app, ctx, outbox));
}

/** A refusal of a simulated service: an HTTP error, as the real services answer. */
class SandboxRefusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

async function sandboxRoutes(app: FastifyInstance, ctx: Ctx, outbox: SandboxSmsOutbox): Promise<void> {
  // Not the app's API: refusals are HTTP errors here, so the simulator sees them as failures.
  app.setErrorHandler((error: FastifyError | Error, req, reply) => {
    const e = error as FastifyError;
    let status = 500;
    if (error instanceof SandboxRefusal) status = error.status;
    else if (error instanceof ApiError || e.validation) status = 400;
    else if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) status = e.statusCode;
    if (status === 500) req.log.error({ err: { type: e.name, message: e.message } }, 'sandbox request failed');
    return reply.status(status).send({ code: status, msg: status === 500 ? 'sandbox error' : error.message });
  });

  // a service that its real provider plays (a *_PROVIDER setting) has no stand-in here
  const played = [
    ...(ctx.providers.carrier ? ['/sandbox/carrier/', '/sandbox/cloud/'] : []),
    ...(ctx.providers.wxpay ? ['/sandbox/wxpay/'] : []),
    ...(ctx.providers.appleStore ? ['/sandbox/iap/'] : []),
  ];
  app.addHook('onRequest', async (req, reply) => {
    if (played.some((prefix) => req.url.startsWith(prefix))) return reply.status(404).send({ code: 404, msg: '该服务由真实服务商提供' });
  });

  app.get<{ Querystring: Static<typeof SmsQuery> }>('/sandbox/sms', { schema: { querystring: SmsQuery } }, async (req): Promise<SandboxSmsReply> => {
    const phone = req.query.phone.trim();
    return { phone, messages: (await outbox.messages(phone)).map(({ code, purpose, sentAt }) => ({ code, purpose, sentAt })) };
  });

  app.post<{ Body: SandboxIdentityBody }>(
    '/sandbox/wechat/authorize',
    { schema: { body: SandboxIdentityBody } },
    async (req): Promise<SandboxWechatIdentity> => {
      const identity = req.body.identity;
      const { openId, unionId } = await ensureIdentity(ctx, 'wechat', identity);
      // The picture is served here, at the address the phone reached the sandbox by. A Host header
      // naming another machine is taken only where the sandbox is public: otherwise it could make
      // the recorded picture, which the server trusts as WeChat's own, point anywhere.
      const avatarUrl =
        isLoopback(req.hostname) || ctx.config.sandboxPublic ? `${req.protocol}://${req.host}/sandbox/wechat/avatar/${openId.slice(1, 17)}.svg` : '';
      await recordWechatAvatar(ctx, identity, avatarUrl);
      return { openId, unionId, nickName: wechatNickName(identity), avatarUrl };
    },
  );

  app.get<{ Params: Static<typeof AvatarParams> }>('/sandbox/wechat/avatar/:seed.svg', { schema: { params: AvatarParams } }, async (req, reply) =>
    reply.type('image/svg+xml').send(avatarSvg(req.params.seed)),
  );

  app.post<{ Body: SandboxIdentityBody }>(
    '/sandbox/apple/authorize',
    { schema: { body: SandboxIdentityBody } },
    async (req): Promise<SandboxAppleIdentity> => {
      const identity = req.body.identity;
      const { openId } = await ensureIdentity(ctx, 'apple', identity);
      const local = identity.toLowerCase().replace(/[^a-z0-9]/g, '') || 'user';
      return { openId, fullName: identity, email: `${local}@privaterelay.appleid.com` };
    },
  );

  app.post<{ Body: CarrierTokenBody }>('/sandbox/carrier/token', { schema: { body: CarrierTokenBody } }, async (req) =>
    await issueCarrierToken(ctx, requirePhone(req.body.phone)),
  );

  // the cloud function "getPhoneNumber"; its whole answer is the function's result
  app.post<{ Body: CarrierToken }>('/sandbox/cloud/getPhoneNumber', { schema: { body: CarrierToken } }, async (req) =>
    await resolveCarrierToken(ctx, req.body.access_token, req.body.openid),
  );

  // the simulated WeChat app: what the payment sheet shows for the order info the app handed over
  app.post<{ Body: WxpayPrepayBody }>('/sandbox/wxpay/prepay', { schema: { body: WxpayPrepayBody } }, async (req): Promise<WxpayPrepayReply> => {
    const prepay = await describePrepay(ctx, req.body);
    if (!prepay) throw new SandboxRefusal(400, '支付参数校验失败');
    return { payee: SANDBOX_PAYEE, ...prepay };
  });

  // moves an order's creation time back, so the end of its payment window can be tried without waiting
  app.post<{ Body: OrderAgeBody }>('/sandbox/order/age', { schema: { body: OrderAgeBody } }, async (req) => {
    const moved = await ctx.kdb
      .updateTable('orders')
      .set((eb) => ({ created_at: eb('created_at', '-', Math.round(req.body.minutes * 60_000)) }))
      .where('order_number', '=', req.body.orderNumber)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new SandboxRefusal(404, '订单不存在');
    return { ok: true };
  });

  // the simulated WeChat app: the user pays or cancels the prepared payment
  app.post<{ Body: WxpayConfirmBody }>('/sandbox/wxpay/confirm', { schema: { body: WxpayConfirmBody } }, async (req): Promise<WxpayConfirmReply> => {
    const result = await confirmPrepay(ctx, req.body.prepayid, req.body.action);
    if (!result) throw new SandboxRefusal(404, '预支付交易不存在');
    return { ok: true, status: result.status };
  });

  // the simulated merchant account: payments that WeChat took twice and gave back
  app.get<{ Querystring: WxpayRefundsQuery }>('/sandbox/wxpay/refunds', { schema: { querystring: WxpayRefundsQuery } }, async (req): Promise<WxpayRefundsReply> => ({
    refunds: await refundsOf(ctx, req.query.outTradeNo),
  }));

  // the simulated App Store: a purchase with a receipt signed by the sandbox
  app.post<{ Body: IapPurchaseBody }>('/sandbox/iap/purchase', { schema: { body: IapPurchaseBody } }, async (req): Promise<IapTransaction> => {
    const transaction = issueIapTransaction(ctx, req.body.productId);
    if (!transaction) throw new SandboxRefusal(404, '商品不存在');
    return transaction;
  });
  await registerReleases(app, ctx);
}
