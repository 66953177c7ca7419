/*
 * Mounts a menu entry with fresh stores, a router in memory and a fake clock, then checks what
 * clicks do to the route, the recorded active page, the category list and the highlight.
 * `mountLink` fills the shared `wrapper` and `router`, which the small helpers and the tests read,
 * so it has to be awaited first in a test. The teardown unmounts the entry and restores the real
 * timers, so nothing carries over to the next mount.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QExpansionItem, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import EssentialLink from './EssentialLink.vue'
import { createMenuHighlight, MENU_STATE } from './menu-links'

const Empty = defineComponent({ render: () => null })

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The start path is pushed before mounting, so the entry sees its route from the first render on.
 * The highlight state is created here and provided under MENU_STATE, and the same object is
 * returned so that a test can preset or read it.
 */
async function mountLink(props: { title: string, link?: string, icon?: string }, path = '/') {
  const { pinia } = setupStores()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes', '/settings/general'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  await router.push(path)
  const highlight = createMenuHighlight()
  wrapper = mount(EssentialLink, {
    props,
    global: { plugins: [[Quasar, {}], router, pinia], provide: { [MENU_STATE as symbol]: highlight } },
  })
  return { tasks: useTasksStore(), settings: useSettingsStore(), highlight }
}

const expanded = () => wrapper!.getComponent(QExpansionItem).props('modelValue')
/**
 * The icon is not the element to press: closest walks up to the nearest one with a tabindex. This
 * is a plain DOM element, so its click() returns nothing to await and the tests wait for nextTick
 * themselves.
 */
const arrow = () => wrapper!.get('.q-expansion-item__toggle-icon').element.closest('[tabindex]') as HTMLElement

beforeEach(() => useFakeClock())

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('EssentialLink', () => {
  it('a plain entry leads to its link and records its title as the active page', async () => {
    const { settings } = await mountLink({ title: 'Notes', icon: 'notes', link: '/notes' })
    await wrapper!.get('.essential-link').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/notes')
    expect(settings.activePage).toBe('Notes')
    expect(wrapper!.get('.q-icon').text()).toBe('notes')
    expect(wrapper!.get('.q-item__label').text()).toBe('Notes')
  })

  it('the Tasks header opens the categories and records "Tasks"; only the arrow closes them', async () => {
    const { settings } = await mountLink({ title: 'Tasks', icon: 'check_circle_outline', link: '/tasks' })
    expect(expanded()).toBe(false)
    await wrapper!.get('.q-expansion-item__container > .q-item').trigger('click')
    await flushPromises()
    expect(expanded()).toBe(true)
    expect(settings.activePage).toBe('Tasks')
    expect(router.currentRoute.value.path).toBe('/tasks')

    arrow().click()
    await nextTick()
    expect(expanded()).toBe(false)
  })

  it('follows changes of the store flag only: a flag already true does not reopen a list closed by hand', async () => {
    const { tasks } = await mountLink({ title: 'Tasks', link: '/tasks' })
    tasks.changeExpandedTasksStatus(true)
    await nextTick()
    expect(expanded()).toBe(true)
    arrow().click()
    await nextTick()
    expect(expanded()).toBe(false)

    // The flag still holds true from the first call, so nothing changes here and the list closed
    // by hand stays closed.
    tasks.changeExpandedTasksStatus(true)
    await nextTick()
    expect(expanded()).toBe(false)
    await wrapper!.get('.q-expansion-item__container > .q-item').trigger('click')
    expect(expanded()).toBe(true)
    // This time the flag goes from true to false, a real change, which closes the list again.
    tasks.changeExpandedTasksStatus(false)
    await nextTick()
    expect(expanded()).toBe(false)
  })

  it('"Trash" on the dashboard opens /tasks with the trash, highlights it and, 10 ms later, the Tasks entry', async () => {
    const { tasks, highlight } = await mountLink({ title: 'Tasks', link: '/tasks' })
    await wrapper!.get('#sub_trash').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tasks')
    expect(tasks.activeCategory).toBe('deleted')
    expect(highlight.category).toBe('sub_trash')
    expect(wrapper!.get('#sub_trash').classes()).toContain('menu-category--active')
    expect(wrapper!.findAll('.menu-category--active')).toHaveLength(1)
    // The entry is still empty although the navigation has settled, because this part of the
    // highlight waits for a timer that the next step fires.
    expect(highlight.entry).toBe('')
    await vi.advanceTimersByTimeAsync(10)
    expect(highlight.entry).toBe('Tasks')
  })

  it('"Urgent" while /tasks is open changes the category without navigating again', async () => {
    const { tasks, highlight } = await mountLink({ title: 'Tasks', link: '/tasks' }, '/tasks')
    // Another category is preset, so the final 'sub_urgent' can only come from the click.
    highlight.category = 'sub_trash'
    // The spy is set after `mountLink`, whose own push to the start path would otherwise be
    // counted.
    const push = vi.spyOn(router, 'push')
    await wrapper!.get('#sub_urgent').trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(tasks.activeCategory).toBe('urgent')
    expect(highlight.category).toBe('sub_urgent')
  })
})
