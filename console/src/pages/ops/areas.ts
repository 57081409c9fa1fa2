// The administrator's areas beside the content (and the comments, which editors moderate too).
import { ChatDotRound, ChatLineSquare, DataLine, Iphone, RefreshLeft, Tickets, User } from '@element-plus/icons-vue';
import type { StaffRole } from '@lanqi/contract';
import type { Area } from '../../areas';

/**
 * Role lists shared by the entries below; an empty list would not lock an area, since `allowed`
 * lets every logged-in member through then.
 */
const ADMIN: StaffRole[] = ['admin'];
const CONTENT: StaffRole[] = ['admin', 'editor'];

/**
 * Paths have no leading slash because the router makes areas children of `/`. Each `page` is a
 * function, so a page's code loads when it is first opened. The learner entry has no `menu`, as it
 * needs an id; its pattern takes digits only, so `learners/12` matches and `learners/abc` does
 * not.
 */
export const OPS_AREAS: Area[] = [
  { path: 'comments', name: 'comments', title: '评论管理', roles: CONTENT, page: () => import('./CommentsPage.vue'), menu: { group: '课程内容', icon: ChatLineSquare } },
  { path: 'learners', name: 'learners', title: '学员', roles: ADMIN, page: () => import('./LearnersPage.vue'), menu: { group: '学员与交易', icon: User } },
  { path: 'learners/:userId(\\d+)', name: 'learner', title: '学员详情', roles: ADMIN, page: () => import('./LearnerPage.vue') },
  { path: 'orders', name: 'orders', title: '订单与支付', roles: ADMIN, page: () => import('./OrdersPage.vue'), menu: { group: '学员与交易', icon: Tickets } },
  { path: 'refunds', name: 'refunds', title: '退款记录', roles: ADMIN, page: () => import('./RefundsPage.vue'), menu: { group: '学员与交易', icon: RefreshLeft } },
  { path: 'feedback', name: 'feedback', title: '意见反馈', roles: ADMIN, page: () => import('./FeedbackPage.vue'), menu: { group: '运营', icon: ChatDotRound } },
  { path: 'versions', name: 'versions', title: '版本发布', roles: ADMIN, page: () => import('./VersionsPage.vue'), menu: { group: '运营', icon: Iphone } },
  { path: 'figures', name: 'figures', title: '数据统计', roles: ADMIN, page: () => import('./FiguresPage.vue'), menu: { group: '运营', icon: DataLine } },
];
