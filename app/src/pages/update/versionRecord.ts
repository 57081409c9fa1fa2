// The fields of a server version record as the update dialog lists them: the known ones first
// under their names, anything else after them under its own key.

export interface VersionField {
  key: string;
  label: string;
  value: string;
}

const LABELS: Record<string, string> = {
  edition_name: '版本名称',
  edition_number: '版本号',
  describe: '更新内容',
  edition_url: '安装包',
  package_type: '安装包类型',
  edition_force: '强制更新',
  edition_silence: '静默更新',
  edition_issue: '已发布',
  create_time: '发布时间',
};

function text(key: string, value: unknown): string {
  if (key === 'package_type') return Number(value) === 1 ? '资源包' : '整包';
  if (key === 'edition_silence' || key === 'edition_force' || key === 'edition_issue') return Number(value) === 1 ? '是' : '否';
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function versionFields(record: Record<string, unknown>): VersionField[] {
  const known = Object.keys(LABELS).filter((k) => k in record);
  const others = Object.keys(record).filter((k) => !(k in LABELS));
  return [...known, ...others]
    .filter((k) => record[k] !== undefined && record[k] !== null && record[k] !== '')
    .map((key) => ({ key, label: LABELS[key] ?? key, value: text(key, record[key]) }));
}
