/*
 * Mounts the drawer with the notes and settings stores and an in-memory router, then drives it
 * through clicks, resizes and direct store calls. Results are read from the rendered rows, the
 * stores and the shared `panels` state. The clock is faked, so delays are stepped through by hand.
 * Because `panels` and the window width outlive a single test, both are reset before each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useNotesStore } from '@/core/notes-store'
import type { Note } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import NoteDrawer from './NoteDrawer.vue'
import { panels, showNoteList } from './panels'

const NOW = new Date(2026, 5, 15, 23, 30)

/**
 * The overrides are spread last, so `title_note: undefined` really takes the default title away.
 */
function note(id: number, fields: Partial<Note> = {}): Note {
  return { id, title: '', title_note: `Note ${id}`, content: `<p>Content ${id}</p>`, status: 'active', assigned_task: { title: '', index: '' }, ...fields }
}

// The virtual scroll scrolls its own element; jsdom has no scrolling.
if (typeof Element.prototype.scrollTo !== 'function') {
  // Only the options form with a `top` moves the element; a plain number is ignored.
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top
  }
}

/**
 * The routes need some component, but nothing renders it: the drawer is mounted on its own and
 * sees navigation only through the router.
 */
const Empty = defineComponent({ render: () => null })

/**
 * The width is set before the event, because resize listeners read `innerWidth` when they run.
 */
function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The list is filled and the route settled before mounting, so the first render already has both.
 * The component gets the same pinia as the test, and so the same stores.
 */
async function mountDrawer(notes: Note[], path = '/notes') {
  const { pinia, context } = setupStores()
  const store = useNotesStore()
  store.noteItemsData = notes
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  await router.push(path)
  wrapper = mount(NoteDrawer, { global: { plugins: [[Quasar, {}], router, pinia] } })
  await flushPromises()
  return { store, settings: useSettingsStore(), context }
}

const rows = () => wrapper!.findAll('.note-item')
/**
 * A trashed note is still in the DOM and marked by a class, so it has to be filtered out here.
 */
const shownRows = () => rows().filter((row) => !row.classes().includes('note-item--trashed'))
const rowTexts = () => shownRows().map((row) => [row.get('.note-item__title').text(), row.get('.note-item__content').text()])
/**
 * `get` throws when nothing matches, so this also proves that some row is active.
 */
const activeRow = () => wrapper!.get('.note-item--active .note-item__title').text()

beforeEach(() => {
  useFakeClock(NOW)
  setWidth(1280)
  showNoteList()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('NoteDrawer', () => {
  it('lists the notes in list order, only on /notes; a trashed note keeps its row but is not shown', async () => {
    await mountDrawer([
      note(1),
      note(2, { status: 'deleted' }),
      note(3, { title_note: undefined, content: '' }),
      note(4, { content: `<b>${'x'.repeat(40)}</b>` }),
    ])
    expect(rows()).toHaveLength(4)
    expect(rows()[1].classes()).toContain('note-item--trashed')
    // Text is cut to 27 characters plus three dots, 30 in all, so 40 x's lose 13. The third note
    // has neither title nor content and shows both placeholders.
    expect(rowTexts()).toEqual([
      ['Note 1', 'Content 1'],
      ['No title', 'No content'],
      ['Note 4', 'x'.repeat(27) + '...'],
    ])
    // Shown as formatted text: the cut bold run is still bold, and closed.
    expect(shownRows()[2].get('.note-item__content').element.innerHTML).toBe(`<b>${'x'.repeat(27)}...</b>`)

    await router.push('/tasks')
    expect(wrapper!.find('.note-drawer').exists()).toBe(false)
    await router.push('/notes')
    expect(rows()).toHaveLength(4)
  })

  it('adds a note at the top, selects it and names the page "New Note"', async () => {
    const { store, settings, context } = await mountDrawer([note(1), note(2), note(3)])
    // The index and the flag start at values the addition must change, so 0 and false afterwards
    // cannot be leftovers.
    store.setIndex(2)
    store.setDataUpdated(true)
    await nextTick()

    await wrapper!.get('.big-button').trigger('click')
    await nextTick()

    // With the clock frozen, `id` and `changedAt` are the same number. The new note has no
    // `title_note`, which is why its row reads "No title".
    expect(store.noteItemsData[0]).toEqual({ title: '', content: '', status: 'active', assigned_task: { title: '', index: '' }, id: NOW.getTime(), changedAt: NOW.getTime() })
    expect(store.activeIndex).toBe(0)
    expect(store.dataUpdated).toBe(false)
    expect(settings.activePage).toBe('New Note')
    expect(rowTexts()[0]).toEqual(['No title', 'No content'])
    expect(activeRow()).toBe('No title')
    // The focus request comes after a delay, within this half second; the fake context records the
    // selector instead of focusing anything.
    vi.advanceTimersByTime(500)
    expect(context.focused).toEqual(['.note_title'])
    // Not yet edited: nothing of it reaches the device.
    await flushPromises()
    expect(await context.deviceStore.get('noteItemsData')).toBeUndefined()
    expect(panels.noteListHidden).toBe(false)
  })

  it('in panel mode slides the list away 300 ms after an addition', async () => {
    await mountDrawer([note(1)])
    // Narrowed after mounting, so the drawer has to follow the resize rather than a width read
    // once.
    setWidth(400)
    await wrapper!.get('.big-button').trigger('click')
    // One millisecond short of the delay the list must still be there; 299 + 1 completes the 300.
    vi.advanceTimersByTime(299)
    expect(panels.noteListHidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(panels.noteListHidden).toBe(true)
  })

  it('logs a failed addition and changes nothing else', async () => {
    const { store } = await mountDrawer([note(1), note(2)])
    store.setIndex(1)
    const failure = new Error('full')
    vi.spyOn(store, 'addNewNote').mockImplementation(() => {
      throw failure
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // At this width a successful addition would hide the list, so a list still visible after 1000
    // ms shows that the failure stopped the slide too.
    setWidth(400)

    await wrapper!.get('.big-button').trigger('click')
    vi.advanceTimersByTime(1000)

    expect(logged).toHaveBeenCalledWith(failure)
    expect(store.noteItemsData.map((listed) => listed.id)).toEqual([1, 2])
    expect(store.activeIndex).toBe(1)
    expect(panels.noteListHidden).toBe(false)
  })

  // The limit is 800 inclusive: 801 keeps the list, 800 hides it.
  it.each([
    [1280, false],
    [801, false],
    [800, true],
    [400, true],
  ])('selects a pressed row at width %i (list hidden: %s), without a route change', async (width, hidden) => {
    const { store } = await mountDrawer([note(1), note(2), note(3)])
    setWidth(width)
    await rows()[2].trigger('click')
    expect(store.activeIndex).toBe(2)
    expect(activeRow()).toBe('Note 3')
    expect(panels.noteListHidden).toBe(hidden)
    expect(router.currentRoute.value.name).toBe('/notes')
  })

  it('keeps the first note in use selected as the list changes', async () => {
    const { store } = await mountDrawer([note(1), note(2), note(3)])
    store.setIndex(2)

    // An edit of the third note moves it to the top: it stays selected.
    store.updateTitle({ index: 2, title: 'Edited' })
    await nextTick()
    // The edit turns the order 1, 2, 3 into 3, 1, 2, so the selection has to go from index 2 to 0
    // to stay on the same note.
    expect(store.activeIndex).toBe(0)
    expect(activeRow()).toBe('Edited')

    // Deleting the selected note selects the next one at once; when the deleted one leaves the list
    // 2 s later, the selection follows that same note to its new place.
    store.removeNote(0)
    await nextTick()
    // The trashed note keeps position 0 for now, so the next one in use stands at index 1.
    expect(store.activeIndex).toBe(1)
    expect(activeRow()).toBe('Note 1')
    // Once note 3 is gone the list is 1, 2 and the same selected note has moved from index 1 to 0.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(store.noteItemsData.map((listed) => listed.id)).toEqual([1, 2])
    expect(store.activeIndex).toBe(0)
    expect(activeRow()).toBe('Note 1')

    // A list replaced from elsewhere, its first note trashed.
    store.setIndex(1)
    // The promise is not awaited, as the drawer must react within the next tick; the flush at the
    // end of the test lets the rest of the update finish before unmounting.
    void store.updateAllNotes([note(7, { status: 'deleted' }), note(8), note(9)])
    await nextTick()
    expect(store.activeIndex).toBe(1)
    expect(activeRow()).toBe('Note 8')
    await flushPromises()
  })

  it('leaves the index as it was when every note is trashed', async () => {
    const { store } = await mountDrawer([note(1), note(2)])
    store.setIndex(1)
    // Index 1 still lies inside the new list but points at a trashed note. With no note in use to
    // move to, it stays.
    void store.updateAllNotes([note(3, { status: 'deleted' }), note(4, { status: 'deleted' }), note(5, { status: 'deleted' })])
    await nextTick()
    expect(store.activeIndex).toBe(1)
    expect(shownRows()).toHaveLength(0)
    await flushPromises()
  })

  it('renders only the visible rows of 2,000 notes', async () => {
    await mountDrawer(Array.from({ length: 2000 }, (_, position) => note(position + 1)))
    // The lower bound matters as well: a list that rendered nothing would pass the upper one.
    expect(rows().length).toBeGreaterThan(0)
    expect(rows().length).toBeLessThan(100)
  })
})
