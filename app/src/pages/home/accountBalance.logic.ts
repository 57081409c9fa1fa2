// Coin top-up by Apple in-app purchase: the six packs, and one purchase from the store's channel
// to the server's credit. Every way it can end is an outcome with the text the user is shown.
import type { CoinPack } from '@lanqi/contract';
import { topUpBalance } from '@/api';
import { config } from '@/config';
import { host, PaymentError, type PaymentChannel } from '@/host';
import { logger } from '@/utils/logger';

export const COIN_PACKS: readonly CoinPack[] = [90, 158, 198, 298, 398, 498].map((n) => ({
  number: n,
  range: n,
  pid: `${config.iapProductPrefix}${n}`,
}));

export const APPLE_CHANNEL = 'appleiap';

export type TopUpOutcome = { credited: true } | { credited: false; message: string };

const fail = (message: string): TopUpOutcome => ({ credited: false, message });

function errorCode(error: unknown): string {
  if (error instanceof PaymentError) return String(error.errCode);
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined ? '' : String(code);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** the Apple channel of this device, or why there is none */
async function appleChannel(): Promise<PaymentChannel | string> {
  if (host.device.systemInfo().platform !== 'ios') return 'Apple Pay仅支持iOS设备';
  if (!host.payment.available) return '支付功能不可用，请使用真机运行';
  let channels: PaymentChannel[];
  try {
    channels = await host.payment.getChannels();
  } catch (error) {
    return `获取支付通道失败: ${errorMessage(error)}`;
  }
  return channels.find((c) => c.id === APPLE_CHANNEL) ?? '未找到Apple IAP支付通道';
}

/**
 * Buys the pack in the App Store and has the server verify and credit it; `appAccountToken` (from
 * the account reply) ties the purchase to this learner.
 */
export async function buyCoinPack(pack: CoinPack, appAccountToken?: string): Promise<TopUpOutcome> {
  const channel = await appleChannel();
  if (typeof channel === 'string') return fail(channel);
  let failure: string;
  try {
    await channel.requestProduct([pack.pid]);
  } catch (error) {
    failure = `获取订单信息失败: ${errorCode(error)}`;
    logger.warn('购买商品失败:', failure);
    return fail(failure);
  }
  let transaction;
  try {
    transaction = await channel.requestPayment({ title: '购买课程', productid: pack.pid, quantity: 1, ...(appAccountToken ? { appAccountToken } : {}) });
  } catch (error) {
    logger.warn('购买商品失败:', errorMessage(error));
    return fail('取消支付');
  }
  try {
    const reply = await topUpBalance({ number: pack.number, range: pack.range, pid: pack.pid, ...transaction });
    if (reply.code === 200) return { credited: true };
  } catch {
    // the request client has said why
  }
  failure = '充值出现异常，请联系管理员！';
  logger.warn('购买商品失败:', failure);
  return fail(failure);
}
