// Taking an entry off the study list or the favourites: ask first, then remove and say so.
import type { ResponseEnvelope } from '@lanqi/contract';
import { host } from '@/host';
import { success } from '@/utils/pageHelpers';

export const REMOVE_QUESTION = '是否确定删除';
export const REMOVED_TOAST = '删除成功';

/**
 * Asks "是否确定删除"; on confirm runs `remove` and resolves true once the server accepted it
 * (after the toast "删除成功"). Cancel, a refusal (the request client has shown the server's
 * message) and a failed call resolve false.
 */
export async function confirmRemoval(remove: () => Promise<ResponseEnvelope>): Promise<boolean> {
  const choice = await host.ui.modal({ content: REMOVE_QUESTION });
  if (!choice.confirm) return false;
  let reply: ResponseEnvelope;
  try {
    reply = await remove();
  } catch {
    return false;
  }
  if (reply.code !== 200) return false;
  success(REMOVED_TOAST);
  return true;
}
