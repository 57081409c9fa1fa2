/*
 * Compares the CSV text of a small two-column table, one column of text and one of numbers, with
 * the exact characters expected, byte order mark and line ends included.
 */
import { toCsv } from './csv';

const columns = [
  { title: '课程', value: (r: { name: string; amount: number }) => r.name },
  { title: '金额', value: (r: { name: string; amount: number }) => r.amount },
];

describe('toCsv', () => {
  it('starts with the byte order mark and ends every line with CRLF', () => {
    expect(toCsv(columns, [{ name: 'Vue 3 实战', amount: 199.5 }])).toBe('\uFEFF课程,金额\r\nVue 3 实战,199.5\r\n');
  });

  it.each([
    ['a comma', 'React, Vue', '"React, Vue"'],
    ['a quote', '《"前端"入门》', '"《""前端""入门》"'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus', '-1+1', '"\'-1+1"'],
  ])('quotes a cell with %s', (_name, name, written) => {
    // Index 1 is the first data row, after the titles. Splitting on CRLF leaves the bare line feed
    // inside a quoted cell whole.
    expect(toCsv(columns, [{ name, amount: 0 }]).split('\r\n')[1]).toBe(`${written},0`);
  });

  it('writes negative numbers as numbers', () => {
    expect(toCsv(columns, [{ name: 'x', amount: -3 }]).split('\r\n')[1]).toBe('x,-3');
  });
});
