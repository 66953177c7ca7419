import type { RouteRecordRaw } from 'vue-router'

// Route names are paths: screens compare the current route's name with these texts.
// Trailing slashes are optional when matching (the router is not strict).
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./MainLayout.vue'),
    children: [
      { path: '', name: '/', component: () => import('@/screens/PageIndex.vue') },
      { path: '/tasks', name: '/tasks', component: () => import('@/screens/Tasks.vue') },
      { path: '/notes', name: '/notes', component: () => import('@/screens/Notes.vue') },
      { path: '/settings/general/', name: '/settings/general/', component: () => import('@/settings/Settings.vue') },
      { path: '/settings/profile', name: '/settings/profile', component: () => import('@/settings/Profile.vue') },
      { path: '/settings/security', name: '/settings/security', component: () => import('@/settings/Security.vue') },
      { path: '/support/', name: '/support/', component: () => import('@/support/Tickets.vue') },
      { path: '/auth/logout/', name: '/logout/', component: () => import('./SignOut.vue') },
    ],
  },
  {
    path: '/auth',
    name: '/auth-main/',
    component: () => import('@/cloud/AuthLayout.vue'),
    // The authentication screen has no page of its own below it.
    children: [{ path: '/auth', name: '/auth/', component: () => import('./EmptyPage.vue') }],
  },
  { path: '/:pathMatch(.*)*', component: () => import('./Error404.vue') },
]
