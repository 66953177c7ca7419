import { describe, expect, it, vi } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { allIcons } from './icons'
import { hashPath, preloadScreens, routes as appRoutes, withFullStylesheet } from './routes'

vi.mock('./icons', () => ({ allIcons: vi.fn(async () => ({})) }))

describe('hashPath', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/tasks', '/tasks'],
    ['#/settings/general/?tab=1', '/settings/general/'],
    ['#/notes#top', '/notes'],
  ])('%j names %j', (hash, path) => {
    expect(hashPath(hash)).toBe(path)
  })
})

describe('preloadScreens', () => {
  function table() {
    const load = {
      layout: vi.fn(async () => ({})),
      index: vi.fn(async () => ({})),
      tasks: vi.fn(async () => ({})),
      auth: vi.fn(async () => ({})),
      missing: vi.fn(async () => ({})),
    }
    const routes: RouteRecordRaw[] = [
      {
        path: '/',
        component: load.layout,
        children: [
          { path: '', name: '/', component: load.index },
          { path: '/tasks', name: '/tasks', component: load.tasks },
        ],
      },
      { path: '/auth', component: load.auth },
      { path: '/:pathMatch(.*)*', component: load.missing },
    ]
    return { load, routes }
  }

  it.each([
    ['/', ['layout', 'index']],
    ['/tasks', ['layout', 'tasks']],
    ['/tasks/', ['layout', 'tasks']],
    ['/auth', ['auth']],
    ['/no/such/page', ['missing']],
  ])('fetches only what %j shows', async (path, expected) => {
    const { load, routes } = table()
    await preloadScreens(path, routes)
    const called = Object.entries(load).filter(([, fn]) => fn.mock.calls.length).map(([name]) => name)
    expect(called).toEqual(expected)
  })

  it('settles when a chunk cannot be fetched, leaving the failure to the navigation', async () => {
    const { load, routes } = table()
    load.tasks.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    await expect(preloadScreens('/tasks', routes)).resolves.toHaveLength(2)
    expect(load.layout).toHaveBeenCalledOnce()
  })
})

describe('withFullStylesheet', () => {
  it('hands over the screen only once the whole stylesheet applies', async () => {
    let applied: () => void = () => undefined
    const styles = vi.fn(() => new Promise<void>((resolve) => { applied = resolve }))
    const screen = { name: 'MainLayout' }
    let shown: unknown
    void withFullStylesheet(async () => screen, styles)().then((module) => { shown = module })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(styles).toHaveBeenCalledOnce()
    expect(shown).toBeUndefined()
    applied()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown).toBe(screen)
  })

  it.each([
    ['arrive', (done: { resolve: (icons: Record<string, string>) => void }) => done.resolve({})],
    ['fail to download', (done: { reject: (error: Error) => void }) => done.reject(new TypeError('Failed to fetch'))],
  ] as const)('by default also waits for the other icons, and shows the screen when they %s', async (_case, settle) => {
    let done!: { resolve: (icons: Record<string, string>) => void, reject: (error: Error) => void }
    vi.mocked(allIcons).mockReturnValueOnce(new Promise((resolve, reject) => { done = { resolve, reject } }))
    const screen = { name: 'MainLayout' }
    let shown: unknown
    // The test page links no stylesheet to wait for: only the icons hold the screen.
    void withFullStylesheet(async () => screen)().then((module) => { shown = module })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown).toBeUndefined()
    settle(done)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown).toBe(screen)
  })

  it('is the way into every screen but the sign-in screen, whose first view paints with less', () => {
    // The wrapped loaders are made here; the plain ones are the import arrows written in the table.
    const waits = (route: (typeof appRoutes)[number]) => String(route.component).includes('Promise.all')
    expect(appRoutes.map((route) => [route.path, waits(route)])).toEqual([['/', true], ['/auth', false], ['/:pathMatch(.*)*', true]])
  })
})
