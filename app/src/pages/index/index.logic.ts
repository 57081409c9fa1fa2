// The home page's rules: the two short lists of the recommended view, their pull-down refresh,
// the price each list shows, and when the page says that it shows lists kept from an earlier visit.
import type { CourseSummary } from '@lanqi/contract';
import { getHotCourses, getNewCourses, type CoursePage } from '@/api/catalogue';
import { isKeptCopy } from '@/host';
import { currentPrice } from '@/utils/course';
import { logger } from '@/utils/logger';
import { showToast } from '@/utils/pageHelpers';

export const VIEWS = [
  { id: 0, name: '推荐' },
  { id: 1, name: '免费课' },
  { id: 2, name: '精品课' },
] as const;

export const ADVERTS = [
  { type: 1, title: '免费课', line: '免费快速上手新领域', points: ['免费入门', '快速上手'] },
  { type: 2, title: '精品课', line: '全面系统提高个人能力', points: ['系统培养', '陪伴培养'] },
] as const;

const SHORT_LIST = { pageNum: 1, pageSize: 4 };

export interface Section {
  title: '新上好课' | '热门榜单';
  list: CourseSummary[];
  /** its first reply has come (or its pass ended without it): until then the section shows placeholders */
  settled: boolean;
  /** its list is the copy kept from an earlier visit, answered with while the network is gone */
  kept: boolean;
}

/** the two short lists of the recommended view, in the order they are shown */
export function createSections(): [Section, Section] {
  return [
    { title: '新上好课', list: [], settled: false, kept: false },
    { title: '热门榜单', list: [], settled: false, kept: false },
  ];
}

const rowsOf = (reply: CoursePage): CourseSummary[] => (Array.isArray(reply.rows) ? reply.rows : []);

/** a section takes the rows of a reply with code 200, and whether they are a kept copy */
function fill(section: Section, reply: CoursePage): void {
  section.list = rowsOf(reply);
  section.kept = isKeptCopy(reply);
}

/**
 * Hot list first and wait for it, then the new courses. A section changes only on code 200;
 * a hot list that fails ends the pass before the new courses are asked for. Each arrival closes
 * the loading indicator through `closeLoading`.
 */
export async function loadRecommended([fresh, hot]: [Section, Section], closeLoading: () => void): Promise<void> {
  let reply: CoursePage;
  try {
    try {
      reply = await getHotCourses(SHORT_LIST);
    } finally {
      hot.settled = true;
    }
    if (reply.code === 200) {
      fill(hot, reply);
      closeLoading();
    }
    reply = await getNewCourses(SHORT_LIST);
    if (reply.code === 200) {
      fill(fresh, reply);
      closeLoading();
    }
  } catch {
    // the request client has told the user; the sections show what they had
  } finally {
    // a pass that ends without the new courses leaves that section empty, not waiting
    fresh.settled = true;
  }
}

/** Pull-down refresh: both lists emptied at once, asked for together; one failure leaves both empty. */
export async function refreshRecommended([fresh, hot]: [Section, Section]): Promise<void> {
  logger.log('开始下拉刷新');
  fresh.list = [];
  hot.list = [];
  fresh.kept = false;
  hot.kept = false;
  fresh.settled = true;
  hot.settled = true;
  const [hotReply, freshReply] = await Promise.allSettled([getHotCourses(SHORT_LIST), getNewCourses(SHORT_LIST)]);
  if (hotReply.status === 'rejected' || freshReply.status === 'rejected') {
    logger.error('刷新数据失败', hotReply.status === 'rejected' ? hotReply.reason : (freshReply as PromiseRejectedResult).reason);
    showToast({ title: '刷新失败', icon: 'none' });
    return;
  }
  if (hotReply.value.code === 200) fill(hot, hotReply.value);
  if (freshReply.value.code === 200) fill(fresh, freshReply.value);
}

export const OFFLINE_NOTICE = '当前处于离线状态，显示的是上次加载的内容';

/** which of the free and paid views show the first page kept from an earlier visit */
export interface KeptViews {
  free: boolean;
  paid: boolean;
}

/**
 * The offline notice shows while the view on screen shows a list kept from an earlier visit: the
 * recommended view either of its sections, the free and paid views their first page. It goes as
 * soon as fresh replies have taken the kept lists' place.
 */
export function showsOfflineNotice(view: number, sections: readonly Section[], views: KeptViews): boolean {
  if (view === 0) return sections.some((s) => s.kept);
  return view === 1 ? views.free : view === 2 ? views.paid : false;
}

/** the free view's price: the stated percentage of the full price, to two decimals */
export function freeViewPrice(course: Pick<CourseSummary, 'coursePriceNew' | 'discount'>): number {
  return Number((Number(course.coursePriceNew) * Number(course.discount) * 0.01).toFixed(2));
}

/** The course as a row of the free view shows it: the discounted amount stands as its price. */
export function asFreeViewRow(course: CourseSummary): CourseSummary {
  return { ...course, delivery: true, deliveryPrice: freeViewPrice(course) };
}

/** price and struck-through full price of a card of the recommended view (no full price without a reduction) */
export function cardPrices(course: CourseSummary): { price: number; fullPrice: number | null } {
  return { price: currentPrice(course), fullPrice: course.delivery ? course.coursePriceNew : null };
}
