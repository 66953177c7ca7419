import { createRouterMatcher, START_LOCATION, type RouteRecordRaw } from 'vue-router'
import { fullStylesheet } from '@/platform/page-load'
// Part of the sign-in screen's first view, and too small to be worth a request of its own.
import EmptyPage from './EmptyPage.vue'
import { allIcons } from './icons'

/**
 * What the sign-in screen's first view goes without: the whole stylesheet and the other icons. A
 * failed icon download leaves the screen to show (its icons come at the next try), as a failed sheet does.
 */
function restOfTheLook(): Promise<void> {
  return Promise.all([fullStylesheet(), allIcons().catch(() => undefined)]).then(() => undefined)
}

/** A screen outside the sign-in screen's first view: it shows once the whole stylesheet and every icon are there. */
export function withFullStylesheet<T>(load: () => Promise<T>, styles: () => Promise<void> = restOfTheLook): () => Promise<T> {
  return () => Promise.all([load(), styles()]).then(([module]) => module)
}

// Route names are paths: screens compare the current route's name with these texts.
// Trailing slashes are optional when matching (the router is not strict).
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: withFullStylesheet(() => import('./MainLayout.vue')),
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
    children: [{ path: '/auth', name: '/auth/', component: EmptyPage }],
  },
  { path: '/:pathMatch(.*)*', component: withFullStylesheet(() => import('./Error404.vue')) },
]

/** The path a hash-history URL names (`#/tasks?x` → `/tasks`). */
export function hashPath(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/)[0] || '/'
}

/**
 * Starts fetching the screens that `path` shows, so their chunks arrive while the start sequence
 * still waits on the device store and the deployment settings instead of after it. The router loads
 * the same modules again when it navigates (one fetch each) and reports a failure then.
 */
export function preloadScreens(path: string, table: readonly RouteRecordRaw[] = routes): Promise<unknown[]> {
  const { matched } = createRouterMatcher([...table], {}).resolve({ path }, START_LOCATION)
  const loads = matched.flatMap((record) => Object.values(record.components ?? {}))
    // Every screen here is a lazy loader; a component given as an object is already there.
    .filter((view): view is () => Promise<unknown> => typeof view === 'function')
    .map((load) => load().catch(() => undefined))
  return Promise.all(loads)
}
