/*
 * Mounts the footer in a layout and checks its buttons, its position and the pages it records,
 * with the stores, a router in memory and the module state of the panels taking part. A click
 * changes stores and route at once, while the panels follow on timers, so the tests flush promises
 * first and then advance the fake clock to just before and exactly onto each delay. `mountFooter`
 * must run before the button helpers, which read the shared `wrapper`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { formatTaskDate, localDate } from '@/core/calendar-date'
import { useNotesStore } from '@/core/notes-store'
import type { Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { hideTaskList, panels, showNoteList, showTaskList } from '@/screens/panels'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import MobileFooter from './MobileFooter.vue'
import { footerTop } from './mobile-footer'

// Late in the evening, when the UTC date differs from the local one.
const NOW = new Date(2026, 5, 15, 23, 30)
const Empty = { render: () => null }

// The layout measures its footer; jsdom measures nothing.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * The footer is rendered as slot content of a QLayout, so `wrapper` is the layout and the helpers
 * search down from it by class.
 */
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh LpR fFf' }, () => h(MobileFooter)) })

/**
 * The resize event comes last, so that listeners read the new sizes. outerWidth is defined as
 * configurable because each call defines it again, which would throw on a fixed property; it
 * follows the inner width unless given.
 */
function setWindow(width: number, height = 800, outer = width): void {
  window.innerWidth = width
  window.innerHeight = height
  Object.defineProperty(window, 'outerWidth', { value: outer, configurable: true })
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The active page and the tasks go into the stores before mounting, so a test can see whether the
 * footer's first rendering replaces the page recorded before. rebuildView has to follow the direct
 * assignment of the tasks, as the tests read the derived list.
 */
async function mountFooter(path = '/', tasks: Task[] = [], activePage = '') {
  const { pinia } = setupStores()
  useSettingsStore().changeActivePage(activePage)
  const store = useTasksStore()
  store.taskItemsData = tasks
  store.rebuildView()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes', '/settings/general/'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  await router.push(path)
  wrapper = mount(InLayout, { global: { plugins: [[Quasar, {}], router, pinia] } })
  await flushPromises()
  return { tasks: store, notes: useNotesStore(), settings: useSettingsStore() }
}

/**
 * Matched by the end of the text, because the icon's name is part of a button's text and stands
 * before the caption. An unknown caption gives undefined, and the test then fails on its first
 * use.
 */
const button = (caption: string) => wrapper!.findAll('.mobile-footer__btn').find((candidate) => candidate.text().endsWith(caption))!
/**
 * Captions of the buttons marked as current by both the class and aria-current; one mark alone
 * does not count. The leading run of small letters and underscores is the icon's name, so
 * 'some_iconNew Task' becomes 'New Task'.
 */
const fullOpacity = () => wrapper!.findAll('.mobile-footer__btn')
  .filter((candidate) => candidate.classes('mobile-footer__btn--active') && candidate.attributes('aria-current') === 'page')
  .map((candidate) => candidate.text().replace(/^[a-z_]+/, ''))

// The panels and `footerTop` live at module level and outlast an unmount, so each test starts by
// resetting them. The clock is fixed before mounting because ids and change times are compared
// with NOW.
beforeEach(() => {
  useFakeClock(NOW)
  setWindow(400)
  showTaskList()
  showNoteList()
  footerTop.value = undefined
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('MobileFooter', () => {
  it.each([
    ['/', 'Dashboard', ['Dashboard']],
    ['/tasks', 'Tasks', ['All Tasks']],
    ['/notes', 'Notes', ['All Notes']],
    ['/settings/general/', 'Settings', []],
  ])('first shown on %s records the active page %j and highlights %j', async (path, activePage, highlighted) => {
    // Another route leaves the page recorded before.
    const stores = await mountFooter(path, [], 'Settings')
    expect(stores.settings.activePage).toBe(activePage)
    expect(fullOpacity()).toEqual(highlighted)
  })

  it('places itself 70 px above the bottom, and moves only 300 ms after a change of width', async () => {
    setWindow(400, 780)
    await mountFooter()
    // The height of 780 less 70 gives 710; this value must survive the change of height alone that
    // follows.
    expect(footerTop.value).toBe(710)
    // The on-screen keyboard: the height alone changes.
    setWindow(400, 420)
    await vi.advanceTimersByTimeAsync(1000)
    expect(footerTop.value).toBe(710)
    // The phone turned.
    setWindow(780, 360)
    await vi.advanceTimersByTimeAsync(299)
    expect(footerTop.value).toBe(710)
    await vi.advanceTimersByTimeAsync(1)
    // With the width changed, the new height counts: 360 - 70 = 290, applied at 300 ms and not at
    // 299.
    expect(footerTop.value).toBe(290)
  })

  it('"New Task" on the dashboard opens /tasks with a new active task of today selected, then the editor', async () => {
    const older = { id: 1, title: 'older', content: '', date: formatTaskDate(localDate(NOW.getTime())), color: '#112233', urgent: false, active: true, status: 'active' }
    const later = { ...older, id: 2, title: 'later', date: '20.06.2026' }
    const { tasks, settings } = await mountFooter('/', [later, older])
    // A category other than the default is set first, so that the empty one expected below shows
    // that the button resets it.
    tasks.setCategory('deleted')
    await button('New Task').trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.path).toBe('/tasks')
    expect(tasks.activeCategory).toBe('')
    // The new task is read through activeIndex rather than at a fixed position, so the check holds
    // wherever the view places it among the two others.
    const selected = tasks.taskItemsDataCurrent[tasks.activeIndex]
    // No alarm fields, unlike the task list's new task.
    expect(selected).toEqual({
      title: '', content: '', date: formatTaskDate(localDate(NOW.getTime())), color: '#3AA366', urgent: false, active: true,
      status: 'active', id: NOW.getTime(), changedAt: NOW.getTime(),
    })
    expect(settings.activePage).toBe('New Task')
    expect(fullOpacity()).toEqual(['New Task'])
    // Checking at 499 ms and again 1 ms later pins the delay from both sides: the list must still
    // show before and be hidden after.
    await vi.advanceTimersByTimeAsync(499)
    expect(panels.taskListHidden).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(panels.taskListHidden).toBe(true)
  })

  it('a failing addition puts its error into the tasks store and still records "New Task"', async () => {
    const { tasks, settings } = await mountFooter('/tasks')
    // The replacement throws synchronously, inside the click handler. The store is expected to
    // hold just the message text, not the Error object.
    vi.spyOn(tasks, 'addNewTask').mockImplementation(() => {
      throw new Error('no room')
    })
    await button('New Task').trigger('click')
    expect(tasks.getTasksError).toBe('no room')
    expect(settings.activePage).toBe('New Task')
  })

  it.each([
    [400, false],
    [1000, true],
  ])('"All Tasks" at %i px opens the menu\'s category list and shows a hidden list 300 ms later (stays hidden: %s)', async (width, staysHidden) => {
    setWindow(width)
    const { tasks, settings } = await mountFooter('/')
    // The list is hidden after mounting, so only the button's delayed step can show it again; at
    // 1000 px it must stay hidden even after the 300 ms.
    hideTaskList()
    await button('All Tasks').trigger('click')
    await flushPromises()
    expect(tasks.expanded_tasks).toBe(true)
    expect(settings.activePage).toBe('Tasks')
    expect(router.currentRoute.value.path).toBe('/tasks')
    await vi.advanceTimersByTimeAsync(299)
    expect(panels.taskListHidden).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(panels.taskListHidden).toBe(staysHidden)
  })

  it('"Add Note" opens /notes with a new note in front, without a status', async () => {
    const { notes, settings } = await mountFooter('/')
    await button('Add Note').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/notes')
    expect(notes.noteItemsData[0]).toEqual({ title: '', content: '', assigned_task: { title: '', index: '' }, id: NOW.getTime(), changedAt: NOW.getTime() })
    expect(settings.activePage).toBe('New Note')
    await vi.advanceTimersByTimeAsync(500)
    expect(panels.noteListHidden).toBe(true)
  })

  it('"Dashboard" and "All Notes" do not navigate to the page already shown', async () => {
    const { settings } = await mountFooter('/notes')
    // The spy still calls the real push, so "Dashboard" below does navigate. It is set after
    // mounting to leave out the push to the start path.
    const push = vi.spyOn(router, 'push')
    await button('All Notes').trigger('click')
    expect(settings.activePage).toBe('Notes')
    expect(push).not.toHaveBeenCalled()
    await button('Dashboard').trigger('click')
    await flushPromises()
    expect(settings.activePage).toBe('Dashboard')
    expect(push).toHaveBeenCalledWith('/')
  })
})
