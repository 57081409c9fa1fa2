/*
 * One mixed record covers versionFields: known keys come first with labels and readable values
 * (package_type 1 becomes "资源包"), unknown keys keep their names, objects become JSON, and empty or
 * null values drop out.
 */
import { versionFields } from './versionRecord';

describe('update dialog fields', () => {
  it('lists known fields first under their names, then the others, skipping empty ones', () => {
    const fields = versionFields({
      channel: 'beta',
      edition_url: 'pkg/a.wgt',
      edition_number: '10490',
      package_type: 1,
      edition_silence: 0,
      describe: '',
      extra: { a: 1 },
      gone: null,
    });
    expect(fields.map((f) => [f.label, f.value])).toEqual([
      ['版本号', '10490'],
      ['安装包', 'pkg/a.wgt'],
      ['安装包类型', '资源包'],
      ['静默更新', '否'],
      ['channel', 'beta'],
      ['extra', '{"a":1}'],
    ]);
  });
});
