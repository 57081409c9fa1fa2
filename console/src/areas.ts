// The console's areas: each is a menu entry (or a page reached from one) with the roles that may
// open it. A new area is one entry here and its page; the router and the side menu read this list.
import type { Component } from 'vue';
import type { StaffRole } from '@lanqi/contract';
import { Document, UserFilled } from '@element-plus/icons-vue';

export interface Area {
  path: string;
  name: string;
  title: string;
  page: () => Promise<Component | { default: Component }>;
  /** who may open it; absent: every member */
  roles?: StaffRole[];
  /** shown in the side menu under this group; absent: reached from another page only */
  menu?: { group: string; icon: Component };
}

const ADMIN: StaffRole[] = ['admin'];

export const MENU_GROUPS = ['课程内容', '系统管理'] as const;

export const AREAS: Area[] = [
  { path: 'staff', name: 'staff', title: '员工账号', roles: ADMIN, page: () => import('./pages/StaffPage.vue'), menu: { group: '系统管理', icon: UserFilled } },
  { path: 'audit', name: 'audit', title: '操作日志', roles: ADMIN, page: () => import('./pages/AuditPage.vue'), menu: { group: '系统管理', icon: Document } },
];

/** the first page of the menu that a member of `role` may open */
export function homePath(role: StaffRole | undefined): string {
  const first = AREAS.find((a) => a.menu && role && (!a.roles || a.roles.includes(role)));
  return first ? `/${first.path}` : '/forbidden';
}
