// Payment module of the simulated phone. Android and HarmonyOS have a WeChat app: its payment sheet
// shows what the server's sandbox prepared for the order info and confirms there. iOS has the App
// Store: a purchase sheet for the coin packs whose purchase the sandbox signs. `?pay=fail` makes a
// confirmed sheet fail, so the failure paths can be tried by hand.
import { markRaw, type Component } from 'vue';
import type { IapTransaction, WxpayConfirmReply, WxpayPrepayReply } from '@lanqi/contract';
import { config } from '@/config';
import { PaymentError, type IapTransaction as HostIapTransaction, type PaymentChannel, type PaymentHost, type WxPayOrderInfo } from '../types';
import type { SimEnv } from './env';
import StoreSheet from './StoreSheet.vue';
import WxPaySheet from './WxPaySheet.vue';

/** the module's codes: -1 failed, -2 cancelled by the user, -100 no such product */
export const PAY_FAILED = -1;
export const PAY_CANCELLED = -2;
export const NO_PRODUCT = -100;

const COIN_PACKS = [90, 158, 198, 298, 398, 498];

export interface SimProduct {
  productid: string;
  title: string;
  description: string;
  price: string;
  pricelocal: string;
}

/** the App Store's listing of a coin pack; undefined for any other product id */
export function productOf(productId: string): SimProduct | undefined {
  const prefix = config.iapProductPrefix;
  if (!productId.startsWith(prefix)) return undefined;
  const coins = Number(productId.slice(prefix.length));
  if (!COIN_PACKS.includes(coins)) return undefined;
  return { productid: productId, title: `${coins} 岚栖币`, description: `${coins} 枚岚栖币，用于购买课程`, price: `${coins}.00`, pricelocal: 'zh_CN@currency=CNY' };
}

/** what `ask` answers when the user closes the sheet */
const CANCELLED = Symbol('cancelled');

/**
 * Shows a sheet until the user answers. `work` runs on confirming with the sheet still up; what it
 * returns or throws is the answer of the whole payment.
 */
function ask<T>(env: SimEnv, sheet: Component, props: Record<string, unknown>, layer: 'app' | 'system', work: () => Promise<T>): Promise<T | typeof CANCELLED> {
  return new Promise((resolve, reject) => {
    const handlers = {
      async onConfirm() {
        try {
          resolve(await work());
        } catch (error) {
          reject(error);
        } finally {
          overlay.close();
        }
      },
      onCancel() {
        overlay.close();
        resolve(CANCELLED);
      },
    };
    const overlay = env.mountOverlay(markRaw(sheet), { ...props, ...handlers }, layer);
  });
}

export function createSimPayment(env: SimEnv): PaymentHost {
  const failing = env.params.pay === 'fail';
  const hasWeChat = env.profile === 'android' || env.profile === 'harmonyos';
  const hasAppStore = env.profile === 'ios';

  async function requestWxPayment(orderInfo: WxPayOrderInfo): Promise<void> {
    if (!hasWeChat) throw new PaymentError(PAY_FAILED, 'requestPayment:fail 未安装微信');
    let prepay: WxpayPrepayReply;
    try {
      prepay = await env.sandboxFetch<WxpayPrepayReply>('/wxpay/prepay', orderInfo);
    } catch {
      throw new PaymentError(PAY_FAILED, 'requestPayment:fail 支付参数校验失败');
    }
    if (prepay.status !== 'created') throw new PaymentError(PAY_FAILED, 'requestPayment:fail 该笔支付已结束');
    const confirm = (action: 'pay' | 'cancel') =>
      env.sandboxFetch<WxpayConfirmReply>('/wxpay/confirm', { prepayid: orderInfo.prepayid, action });
    const outcome = await ask(env, WxPaySheet, { payee: prepay.payee, amount: prepay.amount, description: prepay.description }, 'app', async () => {
      if (failing) {
        await confirm('cancel').catch(() => undefined);
        throw new PaymentError(PAY_FAILED, 'requestPayment:fail 支付失败');
      }
      const reply = await confirm('pay').catch(() => null);
      if (reply?.status !== 'paid') throw new PaymentError(PAY_FAILED, 'requestPayment:fail 支付失败');
    });
    if (outcome !== CANCELLED) return;
    // a payment the user backed out of is closed, as WeChat closes an abandoned one
    await confirm('cancel').catch(() => undefined);
    throw new PaymentError(PAY_CANCELLED, 'requestPayment:fail canceled');
  }

  const appleChannel: PaymentChannel = {
    id: 'appleiap',
    description: 'In-App Purchase',
    async requestProduct(productIds) {
      const products = productIds.map(productOf);
      if (products.length === 0 || products.some((p) => p === undefined)) {
        throw new PaymentError(NO_PRODUCT, 'requestProduct:fail 无效的商品');
      }
      return products as SimProduct[];
    },
    async requestPayment({ productid, appAccountToken }): Promise<HostIapTransaction> {
      const product = productOf(productid);
      if (!product) throw new PaymentError(NO_PRODUCT, 'requestPayment:fail 无效的商品');
      const sheet = { title: product.title, appName: config.appName, price: `¥${product.price}`, account: env.params.apple ?? '沙盒测试账户' };
      // the App Store's sheet is the phone's own, above any other screen
      const outcome = await ask(env, StoreSheet, sheet, 'system', async () => {
        if (failing) throw new PaymentError(PAY_FAILED, 'requestPayment:fail 无法连接到 App Store');
        let t: IapTransaction;
        try {
          t = await env.sandboxFetch<IapTransaction>('/iap/purchase', { productId: productid, ...(appAccountToken ? { appAccountToken } : {}) });
        } catch {
          throw new PaymentError(PAY_FAILED, 'requestPayment:fail 无法连接到 App Store');
        }
        return { ...t, transactionDate: String(t.transactionDate) } satisfies HostIapTransaction;
      });
      if (outcome === CANCELLED) throw new PaymentError(PAY_CANCELLED, 'requestPayment:fail canceled');
      return outcome;
    },
  };

  const wxChannel: PaymentChannel = {
    id: 'wxpay',
    description: '微信支付',
    requestProduct: () => Promise.reject(new PaymentError(NO_PRODUCT, 'requestProduct:fail 微信支付没有商品')),
    requestPayment: () => Promise.reject(new PaymentError(PAY_FAILED, 'requestPayment:fail 请使用微信 App 支付')),
  };

  return {
    available: true,
    async getChannels() {
      return hasAppStore ? [appleChannel] : hasWeChat ? [wxChannel] : [];
    },
    requestWxPayment,
  };
}
