/*
 * Mounts the search field on a memory router with filled stores, types into it under a fake clock,
 * and checks the listed results and what opening one changes in the stores, the route and the side
 * panels. mountSearch prepares the shared wrapper and router, so the helpers that type and read
 * the page work after it has run. Time moves through advance alone once the field is mounted,
 * which lets the tests stop one millisecond before a search fires or a list slides away, and again
 * at that moment.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useNotesStore } from '@/core/notes-store'
import type { Note, Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { panels, showNoteList, showTaskList } from '@/screens/panels'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import type * as Html from '@/platform/html'
import { createMenuHighlight, MENU_STATE } from './menu-links'
import Search from './Search.vue'

// Passes through: the tests only count which contents were read, and when.
const readTexts = vi.hoisted(() => [] as string[])
// vi.mock is moved above the imports, so its factory may run before ordinary constants here exist;
// that is why readTexts comes from vi.hoisted.
vi.mock('@/platform/html', async (original) => {
  const real = await original<typeof Html>()
  return { ...real, visibleText: (html: string) => (readTexts.push(html), real.visibleText(html)) }
})

const Empty = defineComponent({ render: () => null })

function task(id: number, title: string, fields: Partial<Task> = {}): Task {
  return { id, title, content: `<p>${title}</p>`, date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active', ...fields }
}

function note(id: number, title_note: string, fields: Partial<Note> = {}): Note {
  return { id, title: '', title_note, content: '<p>text</p>', status: 'active', assigned_task: { title: '', index: '' }, ...fields }
}

/**
 * Assigning innerWidth fires no event by itself, so the resize is dispatched by hand for code that
 * listens to it.
 */
function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The stores are filled and the first navigation is awaited before mounting, so the component
 * starts with its lists and its route in place. The stores and the menu highlight are returned for
 * tests that change them later or check them afterwards.
 */
async function mountSearch({ tasks = [] as Task[], notes = [] as Note[], path = '/' } = {}) {
  const { pinia } = setupStores()
  const taskStore = useTasksStore()
  const noteStore = useNotesStore()
  taskStore.taskItemsData = tasks
  noteStore.noteItemsData = notes
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  await router.push(path)
  const highlight = createMenuHighlight()
  wrapper = mount(Search, {
    props: { search: '', dense: false },
    global: { plugins: [[Quasar, {}], router, pinia], provide: { [MENU_STATE as symbol]: highlight } },
  })
  return { tasks: taskStore, notes: noteStore, settings: useSettingsStore(), highlight }
}

async function type(text: string) {
  await wrapper!.get('.search-field input').setValue(text)
}

const spinner = () => wrapper!.find('.search-spinner').exists()
const panel = () => wrapper!.find('.search-results').exists()
const lines = () => wrapper!.findAll('.search-result').map((line) => `${line.get('.search-result__tag').text()} ${line.get('.search-result__title').text()}`)

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers; work awaited inside a timer could
  // otherwise still be pending at the next check.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  useFakeClock()
  setWidth(1280)
  // The panels are module state that outlives a mount: a list slid away by one test would still be
  // hidden in the next without these two calls.
  showTaskList()
  showNoteList()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so the component is torn down under the clock
  // it was mounted with. The variable is then cleared, so a test that fails before its mount does
  // not unmount an old wrapper again.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('Search', () => {
  it('waits for three characters, then searches once, 1500 ms after the last change', async () => {
    await mountSearch({ tasks: [task(1, 'mild cheese'), task(2, 'milk')] })
    await type('mi')
    expect(panel()).toBe(false)

    await type('mil')
    expect(spinner()).toBe(true)
    await advance(1000)
    await type('milk')
    // 1500 ms after "mil": the search for it was cancelled, the spinner stays.
    await advance(500)
    expect(spinner()).toBe(true)
    expect(lines()).toEqual([])
    // "milk" was typed at 1000 ms, so its search is due at 2500. The steps land on 1500, 2499 and
    // 2500, and the spinner may go at the last one, not before.
    await advance(999)
    expect(spinner()).toBe(true)
    await advance(1)
    expect(spinner()).toBe(false)
    expect(lines()).toEqual(['Task milk'])
  })

  it('reads the texts of lists that arrive while a search waits, before it fires', async () => {
    const { tasks } = await mountSearch()
    await type('late')
    const arriving = [task(1, 'late arrival', { content: '<p>late <b>arrival</b> one</p>' }), task(2, 'later', { content: '<p>late two</p>' })]
    tasks.taskItemsData = arriving
    await advance(100)
    // readTexts is not emptied between tests, so this checks that both contents are among its
    // entries, not that they are the sole ones. At 100 ms the search, due at 1500, has not fired
    // yet.
    expect(readTexts).toEqual(expect.arrayContaining(arriving.map((t) => t.content)))
    await advance(1500)
    expect(lines()).toEqual(['Task late arrival', 'Task later'])
  })

  it('going back below three characters hides the panel and cancels the search', async () => {
    await mountSearch({ tasks: [task(1, 'milk')] })
    await type('milk')
    await type('mi')
    expect(panel()).toBe(false)
    await advance(2000)
    expect(panel()).toBe(false)
  })

  it('lists tasks of every status first, tagged "Task", then notes, tagged "Note"', async () => {
    await mountSearch({
      tasks: [task(1, 'Buy MILK'), task(2, 'Old milk', { status: 'deleted' }), task(3, 'Bread')],
      notes: [note(10, 'milk brands'), note(11, 'Gone milk', { status: 'deleted' })],
    })
    await type('Milk')
    await advance(1500)
    expect(lines()).toEqual(['Task Buy MILK', 'Task Old milk', 'Note milk brands', 'Note Gone milk'])
  })

  it.each([
    ['an unclosed parenthesis', 'a(b'],
    ['two plus signs in a row', 'mi++'],
    ['a query that matches nothing', 'cheese'],
  ])('shows "No results!" for %s, and no spinner', async (_case, query) => {
    // The title holds "a(b" as plain text, yet that query is expected to find nothing. As the
    // source of a RegExp both "a(b" and "mi++" are syntax errors; they must end in the empty
    // panel, not in a spinner that keeps turning.
    await mountSearch({ tasks: [task(1, 'a(b milk')] })
    await type(query)
    await advance(1500)
    expect(spinner()).toBe(false)
    expect(wrapper!.get('.search-results').text()).toBe('No results!')
  })

  it('the close icon empties the field and hides the panel; the pending search does not bring it back', async () => {
    await mountSearch({ tasks: [task(1, 'milk')] })
    await type('milk')
    await wrapper!.get('.search-clear').trigger('click')
    expect(panel()).toBe(false)
    expect((wrapper!.get('.search-field input').element as HTMLInputElement).value).toBe('')
    await advance(1500)
    expect(panel()).toBe(false)
  })

  it.each([
    ['completed', 'completed', 'sub_archived', 2],
    ['deleted', 'deleted', 'sub_trash', 1],
    ['active', 'active', 'sub_all_active_tasks', 2],
  ])('opens a %s task under its category, at its place in that list', async (status, category, id, position) => {
    // In the completed and active rows the four tasks share a status, and "the one", at index 1 in
    // this array, is expected at 2: the same-day task that follows it here comes before it there.
    // In the deleted row task 4 is active instead, so three tasks remain and "the one" sits at 1.
    const tasks = [
      task(1, 'first', { status, date: '01.06.2026' }),
      task(2, 'the one', { status, date: '10.06.2026' }),
      task(3, 'later', { status, date: '20.06.2026' }),
      task(4, 'same day, later in the list', { status: status === 'deleted' ? 'active' : status, date: '10.06.2026' }),
    ]
    const stores = await mountSearch({ tasks })
    await type('the one')
    await advance(1500)
    await wrapper!.get('.search-result').trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.fullPath).toBe('/tasks')
    expect(stores.tasks.activeCategory).toBe(category)
    expect(stores.tasks.activeIndex).toBe(position)
    expect(stores.tasks.taskItemsDataCurrent[position].title).toBe('the one')
    expect(stores.tasks.activeTitle).toBe('the one')
    expect(stores.settings.activePage).toBe('Tasks')
    expect(stores.highlight.category).toBe(id)
    expect(wrapper!.emitted('hideModals')).toHaveLength(1)
    expect(panel()).toBe(false)
    expect((wrapper!.get('.search-field input').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    [400, true],
    [800, true],
    [801, false],
    [1280, false],
  ])('at %i px slides the task list away 500 ms after opening a task: %s', async (width, hidden) => {
    // 800 is the widest case that hides the list and 801 the narrowest that keeps it, so the two
    // pin the limit exactly.
    setWidth(width)
    await mountSearch({ tasks: [task(1, 'milk')], path: '/tasks' })
    // Spied on after mountSearch, so the push to the starting path is not counted.
    const push = vi.spyOn(router, 'push')
    await type('milk')
    await advance(1500)
    await wrapper!.get('.search-result').trigger('click')
    await flushPromises()
    // Already on "/tasks": no navigation.
    expect(push).not.toHaveBeenCalled()
    await advance(499)
    expect(panels.taskListHidden).toBe(false)
    await advance(1)
    expect(panels.taskListHidden).toBe(hidden)
  })

  it('opens a note by its id on /notes, and selects it 500 ms later', async () => {
    setWidth(400)
    const stores = await mountSearch({ notes: [note(7, 'other'), note(8, 'milk list'), note(9, 'milk, again')] })
    stores.notes.setIndex(0)
    await type('milk')
    await advance(1500)
    // The second result is the third note: "other" does not match, so result index 1 stands for
    // list index 2. Selecting by the place among the results would give 1.
    await wrapper!.findAll('.search-result')[1].trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.fullPath).toBe('/notes')
    expect(stores.settings.activePage).toBe('Notes')
    expect(wrapper!.emitted('hideModals')).toHaveLength(1)
    await advance(499)
    expect(stores.notes.activeIndex).toBe(0)
    expect(panels.noteListHidden).toBe(false)
    await advance(1)
    expect(stores.notes.activeIndex).toBe(2)
    expect(panels.noteListHidden).toBe(true)
  })

  describe('by keyboard', () => {
    it.each([
      ['after the pause', 1500],
      ['before the pause has run out, searching at once', 200],
    ])('Enter opens the first result %s', async (_, wait) => {
      // The second task's title equals the query exactly, yet the first one in list order is
      // opened: a closer match does not move a result up.
      const stores = await mountSearch({ tasks: [task(1, 'oat milk'), task(2, 'milk', { status: 'completed' })], notes: [note(3, 'milk list')] })
      await type('milk')
      await advance(wait)
      await wrapper!.get('.search-field input').trigger('keydown', { key: 'Enter' })
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe('/tasks')
      expect(stores.tasks.activeTitle).toBe('oat milk')
      expect(wrapper!.emitted('hideModals')).toHaveLength(1)
      expect(panel()).toBe(false)
      // The pending search was replaced, not left to open the panel again.
      await advance(1500)
      expect(panel()).toBe(false)
    })

    it('Enter does nothing without a result or below three characters', async () => {
      await mountSearch({ tasks: [task(1, 'milk')] })
      // "mi" is too short and "cheese" finds nothing. Enter follows without a pause, so the second
      // query also covers a search made at once that comes back empty.
      for (const query of ['mi', 'cheese']) {
        await type(query)
        await wrapper!.get('.search-field input').trigger('keydown', { key: 'Enter' })
        await flushPromises()
        expect(router.currentRoute.value.fullPath).toBe('/')
        expect(wrapper!.emitted('hideModals')).toBeUndefined()
      }
    })

    it('Escape in the field or on a result closes the results, keeps the query and puts the focus in the field', async () => {
      await mountSearch({ tasks: [task(1, 'milk'), task(2, 'milk again')] })
      // Focus needs an element that is in the document, and the key event has to be able to bubble
      // from the search to the body, where the listener below counts it.
      document.body.append(wrapper!.element)
      await type('milk')
      await advance(1500)
      const result = wrapper!.findAll('.search-result')[1]
      ;(result.element as HTMLElement).focus()
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })
      const passed = vi.fn()
      document.body.addEventListener('keydown', passed)
      result.element.dispatchEvent(escape)
      await flushPromises()
      expect(panel()).toBe(false)
      expect((wrapper!.get('.search-field input').element as HTMLInputElement).value).toBe('milk')
      expect(document.activeElement).toBe(wrapper!.get('.search-field input').element)
      // Handled here: a card around the search is not closed by the same key.
      expect(passed).not.toHaveBeenCalled()
      // With the results closed, Escape is left to others.
      wrapper!.get('.search-field input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      expect(passed).toHaveBeenCalledTimes(1)
      // The body outlives this test, so the listener is taken off by hand.
      document.body.removeEventListener('keydown', passed)
    })
  })
})
