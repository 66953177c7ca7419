/*
 * Mounts the task drawer with an in-memory router and checks how it lists tasks, switches
 * category, adds and selects tasks, and redraws its rows. mountDrawer fills the full task list
 * before mounting; the tests then act through the DOM or the store and compare the rendered rows
 * with the store's sorted view. Time is faked before each mount, so delayed panel changes happen
 * only when the clock is advanced. The wrapper and the router are renewed by each mount, while the
 * panel flags are module state that beforeEach resets.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { addDays, formatTaskDate, localDate } from '@/core/calendar-date'
import type { Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import TaskDrawer from './TaskDrawer.vue'
import { panels, showTaskList } from './panels'

// Late in the evening, when the UTC date differs from the local one in one of the two test zones.
const NOW = new Date(2026, 5, 15, 23, 30)
/**
 * Dates relative to NOW: day(-3) is 12 June 2026 and thus overdue, day(2) is 17 June.
 */
const day = (offset: number) => formatTaskDate(addDays(localDate(NOW.getTime()), offset))

/**
 * The content is markup, so the stored value and the plain text shown in a row can be told apart.
 */
function task(id: number, date: string, fields: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, content: `<p>Content ${id}</p>`, date, color: '#112233', urgent: false, active: true, status: 'active', ...fields }
}

// The virtual scroll scrolls its own element; jsdom has no scrolling.
if (typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    // Only the options form with a top moves the element; a bare number or options without top
    // leave it where it is.
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top
  }
}

const Empty = defineComponent({ render: () => null })

function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * Mixins are installed globally, so their hooks run for every component in the tree, Quasar's
 * included. The tests use this to record mounts and updates.
 */
async function mountDrawer(tasks: Task[], path = '/tasks', mixins: ComponentOptions[] = []) {
  const { pinia } = setupStores()
  const store = useTasksStore()
  // Only the full list is set here. No test builds the view by hand, so filter and order must come
  // about without its help.
  store.taskItemsData = tasks
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  // The drawer shows its content only on /tasks, so the route has to be settled before the mount.
  await router.push(path)
  wrapper = mount(TaskDrawer, { global: { plugins: [[Quasar, {}], router, pinia], mixins } })
  await flushPromises()
  return { store, settings: useSettingsStore(), wrapper }
}

/**
 * Covers only the rows that are in the DOM, which for a long list is a small part of the tasks.
 */
const rowTitles = () => wrapper!.findAll('.task-item .task-item__title-text').map((row) => row.text())
const select = () => wrapper!.get<HTMLSelectElement>('select[aria-label="Category"]')
/**
 * Reads the label the user sees instead of the store's category. With no option selected the index
 * is -1 and the result undefined.
 */
const shownCategory = () => {
  const element = select().element
  return element.options[element.selectedIndex]?.text
}

// 1280 is well above the 800 pixels at which panel mode begins; tests that need panel mode narrow
// the window after mounting.
beforeEach(() => {
  useFakeClock(NOW)
  setWidth(1280)
  showTaskList()
})

// Unmounting comes before the return to real timers, which discards delayed panel changes that a
// test left pending.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('TaskDrawer', () => {
  it('shows the category view of the full list, and only on /tasks', async () => {
    const { store } = await mountDrawer([
      task(1, day(2)),
      task(2, day(0)),
      task(3, day(-3), { status: 'deleted' }),
      task(4, day(0)),
    ])
    // Earliest first; on the same day the task later in the full list first.
    expect(rowTitles()).toEqual(['Task 4', 'Task 2', 'Task 1'])
    expect(store.taskItemsDataCurrent.map((listed) => listed.id)).toEqual([4, 2, 1])

    // The component itself stays mounted and only its content follows the route, so the same rows
    // have to reappear on return.
    await router.push('/notes')
    expect(wrapper!.find('.task-drawer').exists()).toBe(false)
    await router.push('/tasks')
    expect(rowTitles()).toEqual(['Task 4', 'Task 2', 'Task 1'])
  })

  it.each([
    ['All active tasks', '', [1]],
    ['Urgent', 'urgent', [3]],
    ['Due today', 'due_today', [1]],
    ['Due tomorrow', 'due_tomorrow', []],
    ['Archived', 'completed', [2]],
    ['Trash', 'deleted', [3]],
  ])('maps "%s" to the category "%s" and back', async (label, category, ids) => {
    // All three tasks are dated today, so "Due today" listing only task 1 shows that completed and
    // deleted tasks are left out. "Urgent" still lists task 3 although it is in the trash.
    const { store } = await mountDrawer([
      task(1, day(0)),
      task(2, day(0), { status: 'completed' }),
      task(3, day(0), { status: 'deleted', urgent: true }),
    ])
    expect(select().findAll('option').map((option) => option.text())).toEqual(['All active tasks', 'Urgent', 'Due today', 'Due tomorrow', 'Archived', 'Trash'])

    await select().setValue(label)
    expect(store.activeCategory).toBe(category)
    expect(store.taskItemsDataCurrent.map((listed) => listed.id)).toEqual(ids)

    // A change from elsewhere (the menu) brings the label back.
    store.setCategory('something unknown')
    await nextTick()
    expect(shownCategory()).toBe('All active tasks')
    // The detour through an unknown category makes this a genuine change. Setting the same
    // category again would leave the label as it was and prove nothing.
    store.setCategory(category)
    await nextTick()
    expect(shownCategory()).toBe(label)
  })

  it('builds the list once, when the rows arrive, with an empty box holding its place until then', async () => {
    const built: string[] = []
    const recordMounts: ComponentOptions = {
      mounted(this: ComponentPublicInstance) {
        // The hook runs for each component that mounts, so it filters by name to count only the
        // virtual scroll.
        if (this.$options.name === 'QVirtualScroll') built.push('list')
      },
    }
    const { store } = await mountDrawer([], '/tasks', [recordMounts])
    const box = wrapper!.get('.task-drawer__list')
    expect(box.attributes()).toMatchObject({ role: 'group', 'aria-label': 'Tasks' })
    // With no tasks the placeholder box is there but the virtual scroll has not been created.
    expect(built).toEqual([])

    await store.getTasks([task(1, day(0)), task(2, day(1))], { fromDevice: true })
    await nextTick()
    expect(rowTitles()).toEqual(['Task 1', 'Task 2'])
    // A single entry means the list was created with its rows in place and not mounted a second
    // time.
    expect(built).toEqual(['list'])
    expect(wrapper!.get('.task-drawer__list [role="list"]').findAll('[role="listitem"]')).toHaveLength(2)
  })

  it('adds a task from the trash: all active tasks, the new task selected', async () => {
    const { store, settings } = await mountDrawer([
      task(1, day(1)),
      task(2, day(0)),
      task(3, day(-1), { status: 'deleted' }),
      task(4, day(-2)),
    ])
    store.setCategory('deleted')
    // Raised on purpose, so that finding it false later shows that the addition cleared it.
    store.setDataUpdated(true)
    await nextTick()
    expect(shownCategory()).toBe('Trash')

    await wrapper!.get('.big-button').trigger('click')

    const created = store.taskItemsData[store.taskItemsData.length - 1]
    // A task added here carries the alarm fields. The id and the change time are equal because the
    // fake clock stands still.
    expect(created).toEqual({
      title: '', content: '', date: day(0), color: '#3AA366', urgent: false, active: true, status: 'active',
      alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false, id: NOW.getTime(), changedAt: NOW.getTime(),
    })
    expect(store.activeCategory).toBe('')
    expect(shownCategory()).toBe('All active tasks')
    expect(settings.activePage).toBe('New Task')
    expect(store.dataUpdated).toBe(false)
    // The overdue task first, then the new task before the older one of today.
    expect(store.taskItemsDataCurrent.map((listed) => listed.id)).toEqual([4, NOW.getTime(), 2, 1])
    // A position in the sorted view: the new task is second there, though it is the fifth entry of
    // the full list.
    expect(store.activeIndex).toBe(1)
    expect([store.activeTitle, store.activeDate, store.activeContent]).toEqual(['', day(0), ''])
    expect(wrapper!.findAll('.task-item')[1].classes()).toContain('task-item--active')
    // The stored title is empty; the row shows a placeholder instead.
    expect(rowTitles()[1]).toBe('No title')

    // In the wide layout neither an immediate nor a delayed hide may happen.
    vi.advanceTimersByTime(1000)
    expect(panels.taskListHidden).toBe(false)
  })

  it('hides the list panel at once and again 500 ms after an addition in panel mode', async () => {
    const { store } = await mountDrawer([task(1, day(0))])
    setWidth(400)
    await wrapper!.get('.big-button').trigger('click')
    expect(panels.taskListHidden).toBe(true)
    // The new task goes before the older one of the same day, so it stands at position 0.
    expect(store.activeIndex).toBe(0)

    // Undoes the immediate hide, since the delayed second one could not be seen otherwise.
    showTaskList()
    vi.advanceTimersByTime(499)
    expect(panels.taskListHidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(panels.taskListHidden).toBe(true)
  })

  it('leaves the category and the page set when the store fails to add', async () => {
    const { store, settings } = await mountDrawer([task(1, day(0)), task(2, day(1))])
    store.setCategory('completed')
    // A selection other than 0, so that an unwanted reset to the first row would show.
    store.setIndex(1)
    const failure = new Error('full')
    vi.spyOn(store, 'addNewTask').mockImplementation(() => {
      throw failure
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    await wrapper!.get('.big-button').trigger('click')

    expect(logged).toHaveBeenCalledWith(failure)
    // The category and the page name are set although the addition throws; the task list and the
    // selection stay as they were.
    expect(store.activeCategory).toBe('')
    expect(settings.activePage).toBe('New Task')
    expect(store.taskItemsData.map((listed) => listed.id)).toEqual([1, 2])
    expect(store.activeIndex).toBe(1)
  })

  // 801 and 800 pin the boundary: panel mode includes a width of exactly 800.
  it.each([
    [1280, false],
    [801, false],
    [800, true],
    [400, true],
  ])('selects a pressed row at width %i (list hidden: %s)', async (width, hidden) => {
    const { store } = await mountDrawer([task(1, day(0)), task(2, day(1)), task(3, day(2), { urgent: true })])
    setWidth(width)
    // Queried anew on each call, so the checks see the rows as they stand after the press.
    const rows = () => wrapper!.findAll('.task-item')
    expect(rows()[0].classes()).toContain('task-item--active')

    await rows()[2].trigger('click')

    expect(store.activeIndex).toBe(2)
    expect([store.activeTitle, store.activeDate, store.activeContent]).toEqual(['Task 3', day(2), '<p>Content 3</p>'])
    expect(panels.taskListHidden).toBe(hidden)
    expect(rows()[2].classes()).toContain('task-item--active')
    expect(rows()[0].classes()).not.toContain('task-item--active')
    // Selecting does not rebuild or reorder.
    expect(rowTitles()).toEqual(['Task 1', 'Task 2', 'Task 3'])
  })

  it('updates rows as the editor types and as the date format changes', async () => {
    // The date is written day first: 5 March 2021, a Friday. Being the earliest, this task is row
    // 0 and index 0.
    const { store, settings } = await mountDrawer([task(1, '05.03.2021'), task(2, day(0), { urgent: true })])
    const firstRow = () => wrapper!.findAll('.task-item')[0]
    expect(firstRow().text()).toContain('Fri 05.03.2021')
    expect(firstRow().text()).toContain('Expired')
    expect(wrapper!.findAll('.task-item')[1].text()).toContain('Today!')
    const badges = wrapper!.findAll('.task-item__urgent')
    expect(badges.map((badge) => badge.text())).toEqual(['!'])
    await badges[0].trigger('pointerenter')
    // The tooltip opens after a delay and is rendered into the document body, outside the wrapper.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(document.body.querySelector('.q-tooltip')?.textContent).toBe('Urgent task!')

    // The returned promises are not awaited, because one tick must be enough for the rows to
    // change. The flush at the end lets them settle before the unmount.
    void store.updateTitle({ index: 0, title: 'Buy milk' })
    void store.updateContent({ index: 0, content: '<p>at <b>the</b> shop</p>' })
    settings.settingsData.dateFormat = 'mm/dd/yyyy'
    await nextTick()

    expect(firstRow().find('.task-item__title-text').text()).toBe('Buy milk')
    expect(firstRow().find('.task-item__content').text()).toBe('at the shop')
    // Only the order of day and month changes; the weekday stays Fri because the stored date is
    // the same.
    expect(firstRow().text()).toContain('Fri 03.05.2021')
    await flushPromises()
  })

  it('renders only the visible rows of 10,000 tasks, and brings a new task into view', async () => {
    // 200 tasks a day from 40 days ago: today's tasks stand from position 8,000 on.
    const many = Array.from({ length: 10_000 }, (_, position) => task(position + 1, day((position % 50) - 40)))
    // The remainder runs from 0 to 49, so the dates run from 40 days ago to 9 days ahead. The 40
    // days before today hold 40 × 200 = 8,000 tasks, which puts the first task of today at index
    // 8000.
    const { store } = await mountDrawer(many)
    const rendered = () => wrapper!.findAll('.task-item').length
    expect(rendered()).toBeGreaterThan(0)
    expect(rendered()).toBeLessThan(100)
    // The earliest day's tasks first, newest first.
    expect(rowTitles()[0]).toBe('Task 9951')

    await wrapper!.get('.big-button').trigger('click')
    await flushPromises()
    // Gives timers started by the scrolling time to run before the rows are read.
    vi.advanceTimersByTime(100)
    await flushPromises()

    expect(store.activeIndex).toBe(8000)
    expect(rendered()).toBeLessThan(100)
    // The row can be found only if the list scrolled to it, since rows far from the visible part
    // are not in the DOM.
    expect(wrapper!.get('.task-item--active .task-item__title-text').text()).toBe('No title')
  })

  it.each([
    ['title', (store: ReturnType<typeof useTasksStore>) => store.updateTitle({ index: 1, title: 'Buy milk' }), '.task-item__title-text', 'Buy milk'],
    ['content', (store: ReturnType<typeof useTasksStore>) => store.updateContent({ index: 1, content: '<p>at the shop</p>' }), '.task-item__content', 'at the shop'],
  ])('a %s keystroke updates only the row of that task', async (_field, edit, line, shown) => {
    // Every component that updates, by the element it renders.
    const updated: Node[] = []
    // Runs after each re-render of a component and notes its root element, so the test can tell
    // where in the page the update took place.
    const recordUpdates: ComponentOptions = {
      updated(this: ComponentPublicInstance) {
        updated.push(this.$el as Node)
      },
    }
    // One task per day in ascending order keeps the view in list order, so index 1 is Task 2 and
    // also the second row.
    const { store } = await mountDrawer(Array.from({ length: 30 }, (_, position) => task(position + 1, day(position))), '/tasks', [recordUpdates])
    const rows = wrapper!.findAll('.task-item')
    expect(rows.length).toBeGreaterThan(2)
    // Updates from mounting are dropped, so that only those caused by the edit are counted.
    updated.length = 0

    void edit(store)
    await nextTick()

    expect(rows[1].get(line).text()).toBe(shown)
    // Guards the next check, which would pass without meaning if nothing had been recorded.
    expect(updated.length).toBeGreaterThan(0)
    // contains() is also true for the row element itself, so an update of the row's own component
    // counts as inside.
    const outside = updated.filter((node) => !rows[1].element.contains(node))
    // Mapping to class names makes a failure show which element updated; nodes without a class
    // property fall back to their node name.
    expect(outside.map((node) => (node as Element).className ?? node.nodeName)).toEqual([])
    await flushPromises()
  })
})
