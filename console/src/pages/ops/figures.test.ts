/*
 * Checks the two figures that are easy to get wrong: the completion rate, which must read the same
 * in the chart and in the CSV, and the order of the course bars.
 */
import type { SectionCompletion } from '@lanqi/contract';
import { toCsv } from '../../components/csv';
import { COMPLETION_COLUMNS, completionOption, coursesOption } from './figures';

/**
 * `completed` follows from the share of 3 starters, so 2/3 gives 2 and 1/3 gives 1.
 */
const section = (n: number, share: number): SectionCompletion => ({ sectionId: n, chapterNumber: 1, sectionNumber: n, sectionName: `第${n}节`, durationSeconds: 60, started: 3, completed: Math.round(share * 3), share });

describe('figures', () => {
  it('draws and writes the completion as percent with one decimal', () => {
    const sections = [section(1, 2 / 3), section(2, 1 / 3)];
    const option = completionOption(sections) as { series: { data: number[] }[] };
    expect(option.series[0].data).toEqual([66.7, 33.3]);
    expect(toCsv(COMPLETION_COLUMNS, sections).split('\r\n')[1]).toBe('1,1,第1节,3,2,66.7');
  });

  // The input comes best-selling first, and the option must hold it reversed.
  it('puts the best-selling course at the top of the bars', () => {
    const option = coursesOption([
      { courseId: 1, courseName: '甲', sold: 3, amount: 300 },
      { courseId: 2, courseName: '乙', sold: 1, amount: 100 },
    ]) as { yAxis: { data: string[] } };
    // ECharts draws a category axis from the bottom up
    expect(option.yAxis.data).toEqual(['乙', '甲']);
  });
});
