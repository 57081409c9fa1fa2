// Courses of the demo data as the journeys use them: a course's id by its name, its sections as the
// learning page reads them, and a new learner who bought it through the sandbox's WeChat Pay.
import type { APIRequestContext } from '@playwright/test';
import { expect } from '@playwright/test';
import { apiGet, apiPost, createLearner, sandboxPost } from './api';

export interface SectionRecord {
  detailId: number;
  detailName: string;
  durationViewed: number | '';
  videoFile?: { fileVideoType: string };
}

export async function courseIdByName(request: APIRequestContext, name: string): Promise<number> {
  const reply = await apiGet(request, '/system/app/course/public/keyword', { keyword: name, pageNum: 1, pageSize: 10 });
  const found = ((reply.rows ?? []) as { courseId: number; courseName: string }[]).find((c) => c.courseName === name);
  expect(found, `${name} is in the demo data`).toBeDefined();
  return found!.courseId;
}

/** the course's sections in the learning page's order, as `token`'s learner gets them */
export async function sectionsOf(request: APIRequestContext, id: number, token: string): Promise<SectionRecord[]> {
  const reply = await apiGet(request, `/system/app/chapter/${id}`, undefined, token);
  expect(reply.code).toBe(200);
  return (reply.data as { sections: SectionRecord[] }[]).flatMap((c) => c.sections);
}

/** a new learner who bought course `id` (named `name`) through the sandbox's WeChat Pay; returns the token */
export async function courseOwner(request: APIRequestContext, id: number, name: string): Promise<string> {
  const { token } = await createLearner(request);
  const created = await apiPost(request, '/system/app/order', [id], token);
  expect(created.code, created.msg).toBe(200);
  const order = (await apiGet(request, `/system/app/order/${created.data as number}`, undefined, token)).data as { orderNumber: string; totalPrice: number };
  const outTradeNo = order.orderNumber;
  expect((await apiPost(request, '/app/wxpay/judge/buy', { outTradeNo }, token)).code).toBe(200);
  const prepay = await apiPost(request, '/app/wxpay/createNative', { outTradeNo, amount: order.totalPrice, body: name }, token);
  expect(prepay.code, prepay.msg).toBe(200);
  await sandboxPost(request, '/wxpay/confirm', { prepayid: (prepay.data as { prepayid: string }).prepayid, action: 'pay' });
  expect((await apiPost(request, '/app/wxpay/verify', { outTradeNo }, token)).code).toBe(200);
  return token;
}
