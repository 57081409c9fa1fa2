// How the audit page reads an entry.

/** the kinds of records a change can touch, as the server names them */
export const AUDIT_TARGETS: Record<string, string> = {
  staff: '员工',
  category: '分类',
  teacher: '讲师',
  tag: '标签',
  course: '课程',
  chapter: '章节',
  section: '小节',
  video: '视频',
  feedback: '反馈',
  comment: '评论',
  version: 'App 版本',
};

export function targetName(target: string): string {
  return AUDIT_TARGETS[target] ?? target;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** the top-level fields whose value differs between before and after, in the order they appear */
export function changedFields(before: unknown, after: unknown): string[] {
  if (!isRecord(before) || !isRecord(after)) return [];
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return keys.filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}
