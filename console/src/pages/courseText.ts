// How the console words a course's price, level and state.
import { COURSE_LEVEL_NAMES } from '@lanqi/contract';

const yuan = (n: number) => `¥${n.toFixed(2)}`;

/** what a buyer pays now, as Android and the web show it */
export function priceText(c: { free: number; coursePriceNew: number; delivery: boolean; deliveryPrice: number }): string {
  if (c.free === 1) return '免费';
  return c.delivery ? `${yuan(c.deliveryPrice)}（原价 ${yuan(c.coursePriceNew)}）` : yuan(c.coursePriceNew);
}

/** the same amount as iOS shows it */
export function coinText(amount: number): string {
  return `${amount.toFixed(2)} 币`;
}

export function levelName(difficulty: number): string {
  return COURSE_LEVEL_NAMES[difficulty] ?? (difficulty === 3 ? '困难（课程详情页不显示）' : String(difficulty));
}

/** the difficulty choices of the form, 3 with its note */
export const LEVEL_CHOICES = [
  ...COURSE_LEVEL_NAMES.map((name, value) => ({ value, label: name })),
  { value: 3, label: '困难', note: '课程详情页和免费课页面没有这一级的名称，只在列表里显示“困难”' },
];
