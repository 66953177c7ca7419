/*
 * Mounts the notes page inside a Quasar layout and checks how its title field and editor stay in
 * step with the notes store. Edits go from the fields to the store, and the fields are loaded
 * again when another note comes to stand at the active index, not when the user's own typing moves
 * the note. Deletion, delayed sending and the drawer button are covered as well. Time is faked, so
 * the 2 s removal and the 2.5 s sending delay are stepped through by hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QDialog, QEditor, QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import { useNotesStore } from '@/core/notes-store'
import type { Note } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { focusElement } from '@/platform/dom'
import { PLATFORM } from '@/platform/keys'
import type { PlatformInfo } from '@/platform/platform'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import Notes from './Notes.vue'
import { hideNoteList, panels } from './panels'

/**
 * 1 March, so the date 30 days later, checked after a deletion, is 31 March.
 */
const NOW = new Date(2021, 2, 1, 9, 0)

function note(id: number, fields: Partial<Note> = {}): Note {
  return { id, title: '', title_note: `Note ${id}`, content: `<p>Content ${id}</p>`, status: 'active', assigned_task: { title: '', index: '' }, ...fields }
}

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A page only renders inside a layout's page container.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Notes))) })

let wrapper: VueWrapper | undefined
let context: FakeContext

/**
 * Fills the store before mounting, so the first render already has the list. The page is attached
 * to the document because focus works only on attached elements. `context` is kept outside the
 * function so that tests can count what was sent.
 */
function mountPage(list: Note[], options: { platform?: PlatformInfo, mixins?: ComponentOptions[] } = {}) {
  const stores = setupStores()
  context = stores.context
  const store = useNotesStore()
  store.noteItemsData = list
  wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], stores.pinia],
      mixins: options.mixins ?? [],
      provide: { [PLATFORM as symbol]: options.platform ?? { kind: 'browser', android: false } },
    },
  })
  return { store, settings: useSettingsStore() }
}

const titleInput = () => wrapper!.find<HTMLInputElement>('.note_title input')
const editor = () => wrapper!.findComponent(QEditor)
/**
 * The title is read from the DOM, the content from the value handed to the editor.
 */
const fields = () => [titleInput().element.value, editor().props('modelValue')]

/**
 * The editor's area is a content-editable element, so typing is imitated by replacing its HTML and
 * firing the input event.
 */
async function typeContent(html: string) {
  const area = wrapper!.find<HTMLElement>('.note_content .q-editor__content')
  area.element.innerHTML = html
  await area.trigger('input')
}

const button = (text: string) => wrapper!.findAll('button').find((found) => found.text() === text)
/**
 * The dialog is rendered into the document body, outside the wrapper, so it is looked up there; an
 * empty string means none is open.
 */
const dialogText = () => document.body.querySelector('.q-dialog')?.textContent ?? ''

/**
 * The text must match exactly after trimming. The flush lets the press take effect before the test
 * reads the store.
 */
async function pressInDialog(text: string) {
  const found = [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((element) => element.textContent?.trim() === text)
  found!.click()
  await flushPromises()
}

function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

beforeEach(() => {
  useFakeClock(NOW)
  setWidth(1280)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('Notes', () => {
  it('stays blank while the list is empty and shows the selected note once there is one', async () => {
    const { store } = mountPage([])
    expect(wrapper!.find('.note_title').exists()).toBe(false)
    expect(wrapper!.find('.note_content').exists()).toBe(false)

    // The list and the index change in the same tick, so the page has to settle on the second note
    // straight away.
    void store.updateAllNotes([note(1), note(2, { content: '<p>Hi<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' })])
    store.setIndex(1)
    await nextTick()
    // Loaded sanitized.
    expect(fields()).toEqual(['Note 2', '<p>Hi<img src="x"></p>'])
    expect(store.dataUpdated).toBe(true)
    await flushPromises()
  })

  it('typing into the third note\'s title moves it to the top, keeps it selected and leaves the fields alone', async () => {
    const { store } = mountPage([note(1), note(2), note(3)])
    store.setIndex(2)
    await nextTick()
    // Pasted from a word processor: an editor given the sanitized text would rewrite itself.
    const pasted = '<p>Pasted<o:p></o:p></p>'
    // This edit already moves note 3 to the top, so the title edits below must arrive with index
    // 0, not 2.
    await typeContent(pasted)
    expect(store.noteItemsData.map((listed) => listed.id)).toEqual([3, 1, 2])

    // Spied on only now, so that exactly the three title keystrokes are counted; the real method
    // still runs.
    const updateTitle = vi.spyOn(store, 'updateTitle')
    for (const text of ['M', 'Mo', 'Mov']) await titleInput().setValue(text)

    expect(updateTitle).toHaveBeenCalledTimes(3)
    expect(updateTitle).toHaveBeenLastCalledWith({ index: 0, title: 'Mov' })
    expect(store.noteItemsData.map((listed) => [listed.id, listed.title_note])).toEqual([[3, 'Mov'], [1, 'Note 1'], [2, 'Note 2']])
    expect(store.activeIndex).toBe(0)
    // The editor keeps the pasted markup as it was typed: loading the stored note back after each
    // edit would replace it.
    expect(fields()).toEqual(['Mov', pasted])
  })

  it('re-renders neither the editor nor the delete button on a title keystroke', async () => {
    // Every component that updates, by the element it renders.
    const updated: Node[] = []
    // A mixin given to the mount applies to every component in it, so this hook sees each
    // re-render. It is a plain function because it needs `this`.
    const recordUpdates: ComponentOptions = {
      updated(this: ComponentPublicInstance) {
        updated.push(this.$el as Node)
      },
    }
    mountPage([note(1)], { mixins: [recordUpdates] })
    await flushPromises()
    // Drops the updates caused by mounting. The array is emptied in place, since the mixin keeps
    // pushing to this same one.
    updated.length = 0

    await titleInput().setValue('Shopping')

    // An element counts as containing itself, but not its ancestors, so a re-render of the page
    // around the editor is not counted against the editor.
    const inside = (selector: string) => updated.filter((node) => wrapper!.get(selector).element.contains(node))
    // Shows that the recorder works; without it the two empty results below would prove nothing.
    expect(inside('.note_title').length).toBeGreaterThan(0)
    expect(inside('.note_content')).toEqual([])
    expect(inside('.big-button')).toEqual([])
  })

  it('follows another note that comes to stand at the active index', async () => {
    const { store } = mountPage([note(1), note(2)])
    store.setDataUpdated(true)
    await nextTick()
    // A note added at the top, as the dashboard and the footer do it, while index 0 was selected.
    store.addNewNote({ id: 9, title: '', content: '', assigned_task: { title: '', index: '' } })
    await nextTick()
    expect(fields()).toEqual(['', ''])
  })

  it('in cloud mode shows "Syncing data... " while typing and sends once 2.5 s after the last key', async () => {
    const { store, settings } = mountPage([note(1)])
    settings.setCloudMode(true)
    // Each edit restarts the delay: keys at 0 and 1000 ms, content at 2000 ms. Counted from the
    // first key, the send would fall due 500 ms after the last edit and fail the check at 2499.
    for (const text of ['a', 'ab']) {
      await titleInput().setValue(text)
      vi.advanceTimersByTime(1000)
    }
    await typeContent('<p>c</p>')
    expect(wrapper!.text()).toContain('Syncing data... ')
    expect(store.loader).toBe(true)
    expect(store.noteItemsData[0].content).toBe('<p>c</p>')
    vi.advanceTimersByTime(2499)
    await flushPromises()
    expect(context.sends.notes).toBe(0)
    // 2499 + 1 reaches the 2500 ms. Promises are flushed before each count because the send may be
    // asynchronous.
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(context.sends.notes).toBe(1)
  })

  it('in local mode never shows the syncing indicator', async () => {
    mountPage([note(1)])
    await titleInput().setValue('x')
    await typeContent('<p>y</p>')
    expect(wrapper!.text()).not.toContain('Syncing data')
  })

  it('offers the toolbar of the task editor', () => {
    mountPage([note(1)])
    // Further keys on the dropdown objects are ignored, but the arrays must match in length and
    // order, so an added or moved button fails.
    expect(editor().props('toolbar')).toMatchObject([
      [
        { list: 'only-icons', options: ['left', 'center', 'right', 'justify'] },
        { list: 'no-icons', options: ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'code'] },
      ],
      ['quote', 'unordered', 'ordered', 'outdent', 'indent'],
      ['viewsource'],
    ])
  })

  it('deletes the selected note only after "Ok", and "Cancel" changes nothing', async () => {
    const { store, settings } = mountPage([note(1), note(2), note(3)])
    settings.setCloudMode(true)
    // The middle note is chosen so that falling back to the first one is a visible change of
    // selection.
    store.setIndex(1)
    store.setDataUpdated(true)
    await nextTick()

    await button('Delete note')!.trigger('click')
    await flushPromises()
    expect(dialogText()).toContain('Are you sure, you want to delete selected note?')
    // A press beside it does not close it; Escape does, as "Cancel".
    expect(wrapper!.findComponent(QDialog).props()).toMatchObject({ noBackdropDismiss: true, noEscDismiss: false, persistent: false })
    await pressInDialog('Cancel')
    // Closing is read from the model value rather than the DOM, where the dialog may linger during
    // its closing transition.
    expect(wrapper!.findComponent(QDialog).props('modelValue')).toBe(false)
    expect(store.noteItemsData.map((listed) => listed.status)).toEqual(['active', 'active', 'active'])

    await button('Delete note')!.trigger('click')
    await flushPromises()
    await pressInDialog('Ok')
    expect(wrapper!.findComponent(QDialog).props('modelValue')).toBe(false)
    // Deleting only marks the note at first: it keeps index 1 and gets a date 30 days after the
    // fake today.
    expect(store.noteItemsData[1]).toMatchObject({ id: 2, status: 'deleted', date: '2021-03-31' })
    expect(store.loader).toBe(true)
    // The first note in use is selected, and the editor shows it.
    expect(store.activeIndex).toBe(0)
    expect(fields()).toEqual(['Note 1', '<p>Content 1</p>'])
    // The marked note leaves the list after 2 s, and the remaining notes keep their order.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(store.noteItemsData.map((listed) => listed.id)).toEqual([1, 3])
    expect(store.dataUpdated).toBe(true)
  })

  it('with only trashed notes left still shows, read-only, and ignores edits', async () => {
    const { store } = mountPage([note(1)])
    await button('Delete note')!.trigger('click')
    await flushPromises()
    await pressInDialog('Ok')
    // The page's only note is trashed but not yet removed, so the list is not empty and the page
    // must not go blank.
    expect(store.noteItemsData).toHaveLength(1)
    expect(wrapper!.find('.note_title').exists()).toBe(true)
    expect(titleInput().attributes('readonly')).toBeDefined()

    // `setValue` and the dispatched input event get past the read-only attribute, so these spies
    // show that the page itself drops the edit.
    const operations = [vi.spyOn(store, 'updateTitle'), vi.spyOn(store, 'updateContent')]
    await titleInput().setValue('lost')
    await typeContent('<p>lost</p>')
    for (const operation of operations) expect(operation).not.toHaveBeenCalled()

    // Once the last note is removed the list is empty and the page goes blank again.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(wrapper!.find('.note_title').exists()).toBe(false)
  })

  it('shows empty read-only fields while the active index designates no note', async () => {
    const { store } = mountPage([note(1)])
    // The only valid index is 0, so 3 points past the end. Unlike an empty list, this keeps the
    // fields on the page.
    store.setIndex(3)
    await nextTick()
    expect(fields()).toEqual(['', ''])
    const updateTitle = vi.spyOn(store, 'updateTitle')
    await titleInput().setValue('lost')
    expect(updateTitle).not.toHaveBeenCalled()
  })

  it('lets the store\'s focus reach the title input', () => {
    mountPage([note(1)])
    // The selector names the wrapper around the field, yet the focus has to land on the input
    // inside it.
    focusElement('.note_title')
    expect(document.activeElement).toBe(titleInput().element)
  })

  // Either condition is enough: a narrow window in a browser, or the phone app even at 1280. The
  // desktop app at that width gets no button.
  it.each([
    ['a narrow window', 400, { kind: 'browser', android: false }, true],
    ['the phone app', 1280, { kind: 'phone', android: true }, true],
    ['a wide browser window', 1280, { kind: 'browser', android: false }, false],
    ['the desktop app', 1280, { kind: 'desktop', android: false }, false],
  ] as const)('in %s shows the drawer button: %s', (_case, width, platform, shown) => {
    // Set before mounting, so the first render already uses this width.
    setWidth(width)
    mountPage([note(1)], { platform })
    expect(wrapper!.find('.open_drawer_btn').exists()).toBe(shown)
  })

  it('brings the note list back with the drawer button and names the page "Notes"', async () => {
    setWidth(400)
    const { settings } = mountPage([note(1)])
    // Hidden first, so that the false checked below can only be the work of the press.
    hideNoteList()
    await wrapper!.find('.open_drawer_btn').trigger('click')
    expect(panels.noteListHidden).toBe(false)
    expect(settings.activePage).toBe('Notes')
  })
})
