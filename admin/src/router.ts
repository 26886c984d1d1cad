/*
 * Maps the console's addresses to pages and decides before every navigation whether the operator
 * may go there. The guard loads the session while it is not known, then checks, in this order,
 * sign-in, a pending password change and the role's menu; a redirect runs through the guard again
 * with its new target. An unauthorised answer reported by the API client empties the session and
 * leads back to the login page.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { onUnauthorized } from '@/api/client';
import { mayOpen, type MenuKey } from '@/roles';
import { clearSession, loadSession, session } from '@/session';

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * The menu entry whose roles decide over the route; a detail page such as orders/:id carries
     * its list's key. Without one, any signed-in operator gets in.
     */
    menu?: MenuKey;
    public?: boolean;
  }
}

// Each page's code loads with that page; the login page needs none of the others.
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('@/pages/LoginPage.vue'), meta: { public: true } },
  { path: '/password', component: () => import('@/pages/PasswordPage.vue') },
  {
    path: '/',
    component: () => import('@/layouts/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('@/pages/OverviewPage.vue'), meta: { menu: 'overview' } },
      { path: 'orders', component: () => import('@/pages/OrdersPage.vue'), meta: { menu: 'orders' } },
      { path: 'orders/:id', component: () => import('@/pages/OrderPage.vue'), meta: { menu: 'orders' }, props: true },
      { path: 'finance', component: () => import('@/pages/FinancePage.vue'), meta: { menu: 'finance' } },
      { path: 'merchants', component: () => import('@/pages/MerchantsPage.vue'), meta: { menu: 'merchants' } },
      { path: 'members', component: () => import('@/pages/MembersPage.vue'), meta: { menu: 'members' } },
      { path: 'members/:id', component: () => import('@/pages/MemberPage.vue'), meta: { menu: 'members' }, props: true },
      { path: 'goods', component: () => import('@/pages/GoodsPage.vue'), meta: { menu: 'goods' } },
      { path: 'goods/new', component: () => import('@/pages/GoodsEditPage.vue'), meta: { menu: 'goods' } },
      { path: 'goods/:id', component: () => import('@/pages/GoodsEditPage.vue'), meta: { menu: 'goods' }, props: true },
      { path: 'content', component: () => import('@/pages/ContentPage.vue'), meta: { menu: 'content' } },
      { path: 'member-products', component: () => import('@/pages/MemberProductsPage.vue'), meta: { menu: 'products' } },
      { path: 'videos', component: () => import('@/pages/VideosPage.vue'), meta: { menu: 'videos' } },
      { path: 'audit', component: () => import('@/pages/AuditPage.vue'), meta: { menu: 'audit' } },
      { path: 'operators', component: () => import('@/pages/OperatorsPage.vue'), meta: { menu: 'operators' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

/**
 * The base is Vite's, /admin/ in this build, so the route /orders shows as /admin/orders.
 */
export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

router.beforeEach(async (to) => {
  if (!session.known) {
    try {
      await loadSession();
    } catch {
      // A failure other than 401 also ends as signed out; clearSession marks the session known, so
      // the next navigation does not ask again.
      clearSession();
    }
  }
  // The wanted address travels along as next, query included, while plain / adds none. Past this
  // line operator is not null, which the role check relies on.
  if (!session.operator) return to.meta.public ? true : { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  if (session.mustChangePassword) return to.path === '/password' ? true : '/password';
  if (to.path === '/login') return '/';
  if (to.meta.menu && !mayOpen(session.operator.role, to.meta.menu)) return '/';
  return true;
});

// A session that ended on the server (idle, logged out elsewhere) ends here too.
onUnauthorized(() => {
  // Cleared before the push, or the guard would still find an operator and turn /login into /.
  clearSession();
  if (router.currentRoute.value.path !== '/login') void router.push('/login');
});
