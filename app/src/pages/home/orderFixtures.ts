// Order records for the order page tests. The clock of the tests stands at 16:00:00 on the
// school's clock (08:00 UTC), so `minutesAgo` gives a creation time that far back.
import type { OrderCourse, OrderRecord } from '@lanqi/contract';
import { formatSchoolTime } from '@/utils/schoolTime';

export const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

/** the school-clock text of the instant `ms` before NOW */
export function schoolTimeBefore(ms: number): string {
  return formatSchoolTime(NOW - ms);
}

export function orderCourse(id: number, actualPayment: number | string, fields: Partial<OrderCourse> = {}): OrderCourse {
  return { courseId: id, courseName: `课程${id}`, photo: { fileName: `/covers/${id}.jpg` }, courseState: 1, actualPayment: actualPayment as number, ...fields };
}

export function order(id: number, fields: Partial<OrderRecord> & { agoMs?: number } = {}): OrderRecord {
  const { agoMs = 10 * 60_000, ...rest } = fields;
  const course = rest.course ?? [orderCourse(id * 10, 99.5), orderCourse(id * 10 + 1, 100)];
  return {
    orderId: id,
    orderNumber: `LQ${id}`,
    orderType: 1,
    createTime: schoolTimeBefore(agoMs),
    totalPrice: 0,
    course,
    ...rest,
  };
}
