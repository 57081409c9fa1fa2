// The figures page's charts and tables: ECharts options and CSV columns built from the figures.
import type { CourseSales, DayCount, SalesDay, SectionCompletion } from '@lanqi/contract';
import type { CsvColumn } from '../../components/csv';
import type { ChartOption } from '../../components/chart';

/**
 * Turns a share of 0 to 1 into a percentage with one decimal: 2/3 becomes 666.67, rounds to 667
 * and returns 66.7. Chart and CSV both use it, so they show the same number.
 */
const percent = (share: number) => Math.round(share * 1000) / 10;
export const sectionLabel = (s: SectionCompletion) => `${s.chapterNumber}-${s.sectionNumber} ${s.sectionName}`;

/**
 * Stacks both amounts in one bar per day on the left axis and draws the orders as a line on the
 * right one (`yAxisIndex: 1`). The legend finds a series by its name, so the names in
 * `legend.data` and `series` must stay equal. `slice(5)` turns a day such as 2024-03-09 into
 * 03-09.
 */
export function salesOption(days: SalesDay[]): ChartOption {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['微信支付（元）', '岚栖币（币）', '订单数'] },
    grid: { left: 56, right: 56, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '金额' },
      { type: 'value', name: '订单', minInterval: 1, splitLine: { show: false } },
    ],
    series: [
      { name: '微信支付（元）', type: 'bar', stack: 'amount', data: days.map((d) => d.wxpay) },
      { name: '岚栖币（币）', type: 'bar', stack: 'amount', data: days.map((d) => d.coins) },
      { name: '订单数', type: 'line', yAxisIndex: 1, data: days.map((d) => d.orders) },
    ],
  };
}

/** the best-selling courses, the largest at the top */
export function coursesOption(courses: CourseSales[], most = 10): ChartOption {
  // Nothing is sorted here, so the courses must arrive best-selling first. `slice` makes a copy,
  // which keeps `reverse` from changing the caller's array; the reversal is needed because a
  // category axis runs from the bottom up.
  const top = courses.slice(0, most).reverse();
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 200, right: 40, top: 16, bottom: 32 },
    xAxis: { type: 'value', name: '金额' },
    yAxis: { type: 'category', data: top.map((c) => c.courseName), axisLabel: { width: 180, overflow: 'truncate' } },
    series: [{ name: '销售额', type: 'bar', data: top.map((c) => c.amount) }],
  };
}

/**
 * `name` becomes the series name that the tooltip shows; `minInterval: 1` keeps fractions of a
 * count off the axis.
 */
export function countOption(days: DayCount[], name: string): ChartOption {
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 24, top: 24, bottom: 32 },
    xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name, type: 'line', smooth: true, areaStyle: {}, data: days.map((d) => d.count) }],
  };
}

/**
 * The axis ends at 100 whatever the data, so bar heights stay comparable between courses.
 */
export function completionOption(sections: SectionCompletion[]): ChartOption {
  return {
    tooltip: { trigger: 'axis', valueFormatter: (v) => `${String(v)}%` },
    grid: { left: 48, right: 24, top: 24, bottom: 64 },
    xAxis: { type: 'category', data: sections.map(sectionLabel), axisLabel: { rotate: 30, width: 120, overflow: 'truncate' } },
    yAxis: { type: 'value', max: 100, axisLabel: { formatter: '{value}%' } },
    series: [{ name: '完成率', type: 'bar', data: sections.map((s) => percent(s.share)) }],
  };
}

/**
 * Amounts go out as plain numbers, with the unit in the title, so a spreadsheet can add them up.
 */
export const SALES_COLUMNS: CsvColumn<SalesDay>[] = [
  { title: '日期', value: (d) => d.day },
  { title: '订单数', value: (d) => d.orders },
  { title: '微信支付（元）', value: (d) => d.wxpay },
  { title: '岚栖币（币）', value: (d) => d.coins },
  { title: '合计', value: (d) => d.total },
];

export const COURSE_COLUMNS: CsvColumn<CourseSales>[] = [
  { title: '课程', value: (c) => c.courseName },
  { title: '售出份数', value: (c) => c.sold },
  { title: '销售额', value: (c) => c.amount },
];

/**
 * A function, because the heading of the count column depends on what is counted.
 */
export const countColumns = (title: string): CsvColumn<DayCount>[] => [
  { title: '日期', value: (d) => d.day },
  { title, value: (d) => d.count },
];

/**
 * The rate is a bare number such as 66.7; the title carries the percent sign.
 */
export const COMPLETION_COLUMNS: CsvColumn<SectionCompletion>[] = [
  { title: '章', value: (s) => s.chapterNumber },
  { title: '节', value: (s) => s.sectionNumber },
  { title: '小节', value: (s) => s.sectionName },
  { title: '开始学习人数', value: (s) => s.started },
  { title: '完成人数', value: (s) => s.completed },
  { title: '完成率（%）', value: (s) => percent(s.share) },
];

