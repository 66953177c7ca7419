/*
 * Mounts the dashboard as the '/' route of an in-memory router and checks what a press on each
 * tile does to the stores, the route, the shared panel flags and the menu highlight.
 * mountDashboard fills the stores, starts the router and records highlight calls with their delay;
 * press clicks a tile by its title and waits for the navigation. Time is faked, so delayed effects
 * happen only when a test advances the clock. The wrapper, the router and the recorded marks are
 * module variables renewed by each mount, so a test must mount before it presses or reads
 * anything.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { addDays, formatTaskDate, localDate } from '@/core/calendar-date'
import { useNotesStore } from '@/core/notes-store'
import type { Note, Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import PageIndex from './PageIndex.vue'
import { MENU_HIGHLIGHT } from './menu-highlight'
import { hideTaskList, panels, showNoteList, showTaskList } from './panels'

// Late in the evening, when the UTC date differs from the local one in one of the two test zones.
const NOW = new Date(2026, 5, 15, 23, 30)
/**
 * Offsets count local calendar days from NOW: day(0) is 15 June 2026 and day(-2) is 13 June.
 */
const day = (offset: number) => formatTaskDate(addDays(localDate(NOW.getTime()), offset))

/**
 * The overrides are spread last, so a test can replace any default, such as the status.
 */
function task(id: number, date: string, fields: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, content: '', date, color: '#112233', urgent: false, active: true, status: 'active', ...fields }
}

function note(id: number): Note {
  return { id, title: '', title_note: `Note ${id}`, content: '', status: 'active', assigned_task: { title: '', index: '' } }
}

// An inert stub that accepts the calls but never reports a size. Because of ??= an environment
// with its own ResizeObserver keeps it.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

const Empty = { render: () => null }
// The dashboard is a routed page in a layout's page container; leaving it unmounts it.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(RouterView))) })

/**
 * Assigning innerWidth raises no event, so one is sent by hand, after the assignment so that
 * listeners read the new width.
 */
function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router
/**
 * The time counts fake milliseconds from the mount, not from the press. Both agree as long as a
 * test does not advance the clock between the two.
 */
let marked: { title: string, at: number }[]

async function mountDashboard(tasks: Task[] = [], notes: Note[] = []) {
  // Store calls outside a component need an active Pinia, so this comes first. The same instance
  // is installed in the mounted app, so the component and the test share their stores.
  const { pinia } = setupStores()
  const taskStore = useTasksStore()
  taskStore.taskItemsData = tasks
  taskStore.rebuildView()
  const noteStore = useNotesStore()
  noteStore.noteItemsData = notes
  // Each route is named after its path, which is why path() can compare names with paths.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: '/', component: PageIndex },
      ...['/tasks', '/notes'].map((path) => ({ path, name: path, component: Empty })),
    ],
  })
  // The start route is resolved before mounting, so the router view has the dashboard to render
  // from the start.
  await router.push('/')
  marked = []
  const start = Date.now()
  // The provided function takes the place of the menu's own highlighter and only notes the title
  // and the elapsed time.
  wrapper = mount(Host, {
    global: {
      plugins: [[Quasar, {}], router, pinia],
      provide: { [MENU_HIGHLIGHT as symbol]: (title: string) => marked.push({ title, at: Date.now() - start }) },
    },
  })
  await flushPromises()
  return { tasks: taskStore, notes: noteStore, settings: useSettingsStore() }
}

const tiles = () => wrapper!.findAll('.square-button')

/**
 * Titles must match exactly, including case. With no match the tile is undefined and the trigger
 * throws, which fails the test at once.
 */
async function press(title: string) {
  const tile = tiles().find((found) => found.get('.square-button__title').text() === title)
  await tile!.trigger('click')
  await flushPromises()
}

const path = () => router.currentRoute.value.name

// The clock is faked before any mount, so timers started by the component are fake too. The panel
// flags live in a module and outlast a test, hence the reset to shown.
beforeEach(() => {
  useFakeClock(NOW)
  setWidth(1280)
  showTaskList()
  showNoteList()
})

// The wrapper may be undefined if a test failed before mounting. Going back to real timers also
// discards pending fake ones, so a delayed hide cannot reach the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('PageIndex', () => {
  it('shows the four tiles in order, each with its own icon', async () => {
    await mountDashboard()
    expect(wrapper!.find('[data-page="Dashboard"]').exists()).toBe(true)
    expect(tiles().map((tile) => tile.get('.square-button__title').text())).toEqual(['New Task', 'All tasks', 'Add note', 'All Notes'])
    // An icon's text is its name in the icon font, so two tiles sharing an icon would shrink the
    // set to 3.
    const icons = tiles().map((tile) => tile.get('.q-icon').text())
    expect(new Set(icons).size).toBe(4)
  })

  it('"New Task" from the trash opens a new task of today under all active tasks, selected', async () => {
    const { tasks, settings } = await mountDashboard([task(1, day(1)), task(2, day(0)), task(3, day(-2)), task(4, day(0), { status: 'deleted' })])
    // Starting in the trash with its only row selected means both the category and the selection
    // have to change.
    tasks.setCategory('deleted')
    tasks.setIndex(0)

    await press('New Task')

    expect(path()).toBe('/tasks')
    expect(tasks.activeCategory).toBe('')
    // Additions go to the end of the full list, while the view below is sorted by date.
    const created = tasks.taskItemsData[tasks.taskItemsData.length - 1]
    // No alarm fields, unlike the task list's own new task.
    expect(created).toEqual({ title: '', content: '', date: day(0), color: '#3AA366', urgent: false, active: true, status: 'active', id: NOW.getTime(), changedAt: NOW.getTime() })
    // The overdue task first, then the new task before the older one of today.
    expect(tasks.taskItemsDataCurrent.map((listed) => listed.id)).toEqual([3, NOW.getTime(), 2, 1])
    // The index is a position in the sorted view: the new task is second there, but fifth in the
    // full list.
    expect(tasks.activeIndex).toBe(1)
    expect(settings.activePage).toBe('New Task')

    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    vi.advanceTimersByTime(99)
    expect(marked).toEqual([])
    vi.advanceTimersByTime(1)
    expect(marked).toEqual([{ title: 'Tasks', at: 100 }])
    vi.advanceTimersByTime(1000)
    expect(panels.taskListHidden).toBe(false)
  })

  it('"New Task" in panel mode hides the task list 500 ms later and marks no menu entry', async () => {
    await mountDashboard([task(1, day(0))])
    // The width changes after the mount, so a mode fixed at setup would fail here.
    setWidth(400)
    await press('New Task')
    vi.advanceTimersByTime(499)
    expect(panels.taskListHidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(panels.taskListHidden).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(marked).toEqual([])
  })

  it('"New Task" hands a failure to the task error and still names the page "New Task"', async () => {
    const { tasks, settings } = await mountDashboard([task(1, day(0))])
    // The page name must not depend on the addition succeeding, while the menu highlight must.
    vi.spyOn(tasks, 'addNewTask').mockImplementation(() => {
      throw new Error('The list is full.')
    })
    await press('New Task')
    expect(tasks.getTasksError).toBe('The list is full.')
    expect(settings.activePage).toBe('New Task')
    vi.advanceTimersByTime(1000)
    expect(marked).toEqual([])
  })

  it.each([
    [1280, false],
    [400, true],
  ])('"All tasks" at width %i opens the task screens on the category chosen before (list shown 300 ms later: %s)', async (width, panel) => {
    const { tasks, settings } = await mountDashboard([task(1, day(0), { status: 'completed' }), task(2, day(0))])
    tasks.setCategory('completed')
    setWidth(width)
    // Hidden beforehand, because the list starts out shown and a later showing would otherwise go
    // unnoticed.
    hideTaskList()

    await press('All tasks')

    expect(path()).toBe('/tasks')
    expect(tasks.activeCategory).toBe('completed')
    expect(tasks.taskItemsDataCurrent.map((listed) => listed.id)).toEqual([1])
    expect(tasks.expanded_tasks).toBe(true)
    expect(settings.activePage).toBe('Tasks')
    vi.advanceTimersByTime(100)
    expect(marked).toEqual([{ title: 'Tasks', at: 100 }])
    // 100 + 199 = 299 ms, still hidden at both widths; the next millisecond shows the list at 400
    // only.
    vi.advanceTimersByTime(199)
    expect(panels.taskListHidden).toBe(true)
    vi.advanceTimersByTime(1)
    expect(panels.taskListHidden).toBe(!panel)
  })

  it('"All Notes" opens the note screens and marks the Notes entry 100 ms later', async () => {
    const { settings } = await mountDashboard()
    await press('All Notes')
    expect(path()).toBe('/notes')
    expect(settings.activePage).toBe('Notes')
    vi.advanceTimersByTime(99)
    expect(marked).toEqual([])
    vi.advanceTimersByTime(1)
    expect(marked).toEqual([{ title: 'Notes', at: 100 }])
  })

  // The two effects exclude each other: the wide layout marks the menu entry and keeps the list,
  // panel mode hides the list and marks nothing.
  it.each([
    [1280, [{ title: 'Notes', at: 100 }], false],
    [400, [], true],
  ])('"Add note" at width %i puts a new note without a status at the top', async (width, marks, hidden) => {
    const { tasks, notes, settings } = await mountDashboard([task(1, day(0)), task(2, day(1))], [note(1), note(2)])
    tasks.setIndex(1)
    setWidth(width)

    await press('Add note')

    expect(path()).toBe('/notes')
    // New notes go to the front of the list, whereas new tasks are appended to theirs.
    expect(notes.noteItemsData.map((listed) => listed.id)).toEqual([NOW.getTime(), 1, 2])
    // toEqual treats a missing field and an undefined one alike, so this rules out a status with a
    // value.
    expect(notes.noteItemsData[0]).toEqual({ title: '', content: '', assigned_task: { title: '', index: '' }, id: NOW.getTime(), changedAt: NOW.getTime() })
    expect(settings.activePage).toBe('New Note')
    expect(tasks.activeIndex).toBe(1)
    vi.advanceTimersByTime(499)
    expect(panels.noteListHidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(panels.noteListHidden).toBe(hidden)
    expect(marked).toEqual(marks)
  })

  it('"Add note" only logs a failure', async () => {
    const { notes, settings } = await mountDashboard([], [note(1)])
    const failure = new Error('no room')
    vi.spyOn(notes, 'addNewNote').mockImplementation(() => {
      throw failure
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await press('Add note')
    expect(logged).toHaveBeenCalledWith(failure)
    // Unlike a failed "New Task", a failed note leaves the page name unset.
    expect(settings.activePage).toBe('')
    expect(notes.noteItemsData.map((listed) => listed.id)).toEqual([1])
    vi.advanceTimersByTime(1000)
    expect(marked).toEqual([])
  })
})
