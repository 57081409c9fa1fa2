// The console's areas: each is a menu entry (or a page reached from one) with the roles that may
// open it. A new area is one entry here and its page; the router and the side menu read this list.
import type { Component } from 'vue';
import type { StaffRole } from '@lanqi/contract';
import { Collection, Document, Folder, PriceTag, User, UserFilled } from '@element-plus/icons-vue';
import { OPS_AREAS } from './pages/ops/areas';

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

const CONTENT: StaffRole[] = ['admin', 'editor'];
const ADMIN: StaffRole[] = ['admin'];

export const MENU_GROUPS = ['课程内容', '学员与交易', '运营', '系统管理'] as const;

export const AREAS: Area[] = [
  { path: 'courses', name: 'courses', title: '课程', roles: CONTENT, page: () => import('./pages/CoursesPage.vue'), menu: { group: '课程内容', icon: Collection } },
  { path: 'courses/new', name: 'course-new', title: '新建课程', roles: CONTENT, page: () => import('./pages/CourseEditPage.vue') },
  { path: 'courses/:courseId(\\d+)', name: 'course-edit', title: '编辑课程', roles: CONTENT, page: () => import('./pages/CourseEditPage.vue') },
  { path: 'courses/:courseId(\\d+)/chapters', name: 'course-chapters', title: '章节与视频', roles: CONTENT, page: () => import('./pages/ChaptersPage.vue') },
  { path: 'categories', name: 'categories', title: '分类', roles: CONTENT, page: () => import('./pages/CategoriesPage.vue'), menu: { group: '课程内容', icon: Folder } },
  { path: 'teachers', name: 'teachers', title: '讲师', roles: CONTENT, page: () => import('./pages/TeachersPage.vue'), menu: { group: '课程内容', icon: User } },
  { path: 'tags', name: 'tags', title: '标签', roles: CONTENT, page: () => import('./pages/TagsPage.vue'), menu: { group: '课程内容', icon: PriceTag } },
  ...OPS_AREAS,
  { path: 'staff', name: 'staff', title: '员工账号', roles: ADMIN, page: () => import('./pages/StaffPage.vue'), menu: { group: '系统管理', icon: UserFilled } },
  { path: 'audit', name: 'audit', title: '操作日志', roles: ADMIN, page: () => import('./pages/AuditPage.vue'), menu: { group: '系统管理', icon: Document } },
];

/** the first page of the menu that a member of `role` may open */
export function homePath(role: StaffRole | undefined): string {
  const first = AREAS.find((a) => a.menu && role && (!a.roles || a.roles.includes(role)));
  return first ? `/${first.path}` : '/forbidden';
}
