// Test helpers of the administrator's areas: the demo learners and catalogue, an administrator and
// an editor logged in, and the learners' own ways of making orders, payments and comments.
import type { OrderRecord, WxPayParams } from '@lanqi/contract';
import type { Ctx } from '../context.js';
import { startCoreServer, type CoreServer } from '../../test/core.js';
import { staffOf, type StaffClient } from './testing.js';

export interface OpsServer extends CoreServer {
  admin: StaffClient;
  editor: StaffClient;
  /** a learner's new order of these courses, as its detail page reads it */
  order(token: string, ...slugs: string[]): Promise<OrderRecord>;
  /** the order paid from the learner's coins */
  payWithCoins(token: string, order: OrderRecord): Promise<void>;
  /** a WeChat payment prepared for the order; its prepay id */
  prepareWechat(token: string, order: OrderRecord): Promise<string>;
  /** the prepay confirmed in the simulated WeChat app; its final status */
  confirmWechat(prepayid: string): Promise<string>;
  /** a learner's comment on a section; its id */
  comment(token: string, sectionId: number, content: string): Promise<number>;
}

export async function startOpsServer(): Promise<OpsServer> {
  const s = await startCoreServer();
  const [admin, editor] = [await staffOf(s, 'admin'), await staffOf(s, 'editor')];
  const ok = <T>(reply: { code: number; msg: string; data?: unknown }): T => {
    if (reply.code !== 200) throw new Error(`call refused: ${reply.msg}`);
    return reply.data as T;
  };
  return Object.assign(s, {
    admin,
    editor,
    async order(token: string, ...slugs: string[]) {
      const id = ok<number>(await s.call('POST', '/api/system/app/order', slugs.map((x) => String(s.course(x).id)), token));
      return ok<OrderRecord>(await s.call('GET', `/api/system/app/order/${id}`, undefined, token));
    },
    async payWithCoins(token: string, order: OrderRecord) {
      ok(await s.call('PUT', '/api/system/app/balance/pay', { courseId: order.course.map((c) => c.courseId), orderNumber: order.orderNumber, number: order.totalPrice }, token));
    },
    async prepareWechat(token: string, order: OrderRecord) {
      const body = order.course.map((c) => `《${c.courseName}》`).join(',');
      const url = `/api/app/wxpay/createNative?outTradeNo=${order.orderNumber}&&amount=${order.totalPrice}&&body=${encodeURIComponent(body)}`;
      return ok<WxPayParams>(await s.call('POST', url, { outTradeNo: order.orderNumber, amount: order.totalPrice, body }, token)).prepayid;
    },
    async confirmWechat(prepayid: string) {
      const res = await s.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid, action: 'pay' } });
      return (res.json() as { status: string }).status;
    },
    async comment(token: string, sectionId: number, content: string) {
      ok(await s.call('POST', '/api/system/app/comment', { detailId: sectionId, content }, token));
      const row = await s.ctx.kdb.selectFrom('comments').select('id').where('section_id', '=', sectionId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      return row.id;
    },
  });
}

/** how many rows a table holds, to tell that a refused call changed nothing */
export async function countRows(s: { ctx: Ctx }, table: 'audit_log' | 'comments' | 'hidden_comments' | 'app_versions' | 'feedback'): Promise<number> {
  return Number((await s.ctx.kdb.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}
