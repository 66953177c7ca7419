import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { routes } from './routes'

/** Hash-style paths with an empty base; every completed navigation scrolls to the top-left corner. */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(''),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
}
