import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { AREAS, homePath } from './areas';
import { allowed, ensureSession } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    roles?: import('@lanqi/contract').StaffRole[];
    public?: boolean;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/NotFoundPage.vue') },
      ...AREAS.map((area) => ({ path: area.path, name: area.name, component: area.page, meta: { title: area.title, roles: area.roles } })),
      { path: 'forbidden', name: 'forbidden', component: () => import('./pages/ForbiddenPage.vue'), meta: { title: '无权访问' } },
      { path: ':rest(.*)*', name: 'not-found', component: () => import('./pages/NotFoundPage.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    const staff = await ensureSession();
    if (!staff) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
    if (to.name === 'home') return homePath(staff.role);
    if (!allowed(staff.role, to.meta.roles)) return { name: 'forbidden' };
    return true;
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · 岚栖课堂管理后台` : '岚栖课堂管理后台';
  });
  return router;
}
