import type { RouteRecordNameGeneric } from 'vue-router'

// By route name (the names are paths, see routes.ts).
const TITLES: Record<string, string> = {
  '/': 'Dashboard',
  '/tasks': 'Tasks',
  '/notes': 'Notes',
  '/settings/general/': 'General settings',
  '/settings/profile': 'Profile',
  '/settings/security': 'Security',
  '/support/': 'Support',
  '/logout/': 'Sign out',
  '/auth/': 'Sign in',
  '/auth-main/': 'Sign in',
}

/** The page's one heading and the window's title: what the route shows. */
export function pageTitle(name: RouteRecordNameGeneric | undefined): string {
  return (typeof name === 'string' && TITLES[name]) || 'Page not found'
}
