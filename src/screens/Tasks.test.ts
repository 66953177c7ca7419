/*
 * Mounts the task editing page inside a Quasar layout and checks both directions between its
 * fields and the task store. Downwards, a change of selection, category or record must reach the
 * title, date and content fields; upwards, an edit must reach the matching record without
 * disturbing what is being typed. mountPage fills the stores before mounting, and the helpers read
 * the shared wrapper afterwards, so they depend on that order. Clock and window width are reset
 * before each test, since delays are stepped by hand and the phone buttons depend on the width.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QDate, QEditor, QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import type { Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { focusElement } from '@/platform/dom'
import { PLATFORM } from '@/platform/keys'
import type { PlatformInfo } from '@/platform/platform'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import Tasks from './Tasks.vue'
import { hideTaskList, panels } from './panels'

const NOW = new Date(2021, 2, 1, 9, 0)

/**
 * Stored dates use day.month.year whatever format the settings display, so '05.03.2021' is 5 March
 * in every test here. Overrides are spread last and win.
 */
function task(id: number, date: string, fields: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, content: `<p>Content ${id}</p>`, date, color: '#3AA366', urgent: false, active: true, status: 'active', ...fields }
}

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  /**
   * The stub never calls back, so the layout gets no measurements from it. It is installed only
   * where the global is absent.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A page only renders inside a layout's page container.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Tasks))) })

/**
 * Holds the layout host and not the page itself, so tests reach the page's elements by searching
 * below it.
 */
let wrapper: VueWrapper | undefined
let context: FakeContext

/**
 * A mixin given here applies to every component in the tree, Quasar's own included, which the
 * render-counting test relies on.
 */
function mountPage(list: Task[], options: { dateFormat?: string, platform?: PlatformInfo, mixins?: ComponentOptions[] } = {}) {
  const stores = setupStores()
  context = stores.context
  const store = useTasksStore()
  const settings = useSettingsStore()
  if (options.dateFormat) settings.settingsData.dateFormat = options.dateFormat
  store.taskItemsData = list
  store.rebuildView()
  wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], stores.pinia],
      mixins: options.mixins ?? [],
      provide: { [PLATFORM as symbol]: options.platform ?? { kind: 'browser', android: false } },
    },
  })
  return { store, settings, wrapper }
}

/**
 * The class sits on the field's outer element, so the native input is looked up inside it.
 */
const input = (selector: string) => wrapper!.find<HTMLInputElement>(`${selector} input`)
const editor = () => wrapper!.findComponent(QEditor)
/**
 * Title and date are read from the DOM, the content from the value the page passes to the editor;
 * together they are what the page shows, not what the store holds.
 */
const fields = () => [input('.task_title').element.value, input('.task_date').element.value, editor().props('modelValue')]

async function typeInto(selector: string, text: string) {
  await input(selector).setValue(text)
}

/**
 * The editor's area is an editable element and not an input, so setValue does not apply. Its HTML
 * is replaced directly and the input event a keystroke would cause is sent by hand.
 */
async function typeContent(html: string) {
  const area = wrapper!.find<HTMLElement>('.task_content .q-editor__content')
  area.element.innerHTML = html
  await area.trigger('input')
}

/**
 * Assigning the width announces nothing by itself. It has to be set before the event, so that
 * listeners read the new value.
 */
function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

beforeEach(() => {
  useFakeClock(NOW)
  // Puts the wide window back after a test that narrowed it to 400.
  setWidth(1280)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('Tasks', () => {
  it('stays blank while the view is empty and shows the selected task once a category has tasks', async () => {
    const { store } = mountPage([task(1, '05.03.2021', { status: 'completed' }), task(2, '06.03.2021', { status: 'completed' })])
    expect(wrapper!.find('.task_title').exists()).toBe(false)
    expect(wrapper!.find('.task_content').exists()).toBe(false)

    store.setCategory('completed')
    // Both tasks are completed, so the starting view is empty. Index 1 refers to the view of the
    // category just chosen, where it is task 2.
    store.setIndex(1)
    await nextTick()
    expect(fields()).toEqual(['Task 2', '06.03.2021', '<p>Content 2</p>'])
  })

  it('replaces all three fields when another row is selected', async () => {
    const { store } = mountPage([task(1, '05.03.2021'), task(2, '09.03.2021', { title: 'Second', content: '<p>Other</p>' })])
    expect(fields()).toEqual(['Task 1', '05.03.2021', '<p>Content 1</p>'])

    // The announced task and the index change before the same tick, so the page meets them as one
    // change of selection.
    store.setActiveTask({ title: 'Second', date: '09.03.2021', content: '<p>Other</p>' })
    store.setIndex(1)
    await nextTick()
    expect(fields()).toEqual(['Second', '09.03.2021', '<p>Other</p>'])
  })

  it('sends every title keystroke to the store without disturbing the fields', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    // Pasted from a word processor: the sanitizer would drop the <o:p>, and an editor given the
    // sanitized text would rewrite itself and lose the caret.
    const pasted = '<p>Pasted<o:p></o:p></p>'
    await typeContent(pasted)
    const updateTitle = vi.spyOn(store, 'updateTitle')
    const typed = 'Buy fresh '
    // Each pass types one character more, ten in all with the trailing space. That space must
    // survive, so the title may not be trimmed on its way to the store.
    for (let length = 1; length <= typed.length; length++) await typeInto('.task_title', typed.slice(0, length))

    expect(updateTitle).toHaveBeenCalledTimes(10)
    expect(updateTitle).toHaveBeenLastCalledWith({ index: 0, title: 'Buy fresh ' })
    expect(store.taskItemsData[0].title).toBe('Buy fresh ')
    // The content still has its pasted form, which shows that a title edit did not load the record
    // into the editor again.
    expect(fields()).toEqual(['Buy fresh ', '05.03.2021', pasted])
  })

  it('renders no component on a title keystroke, neither the title field nor the date field or the editor', async () => {
    // Every component that updates, by the element it renders.
    const updated: Node[] = []
    // The hook records the root element of each component that renders again; an element and not a
    // name is kept, so that it can later be located in the page.
    const recordUpdates: ComponentOptions = {
      updated(this: ComponentPublicInstance) {
        updated.push(this.$el as Node)
      },
    }
    const { store } = mountPage([task(1, '05.03.2021'), task(2, '09.03.2021')], { mixins: [recordUpdates] })
    await flushPromises()
    // Emptied once mounting has settled, so that only updates caused by typing are counted.
    updated.length = 0

    for (const text of ['B', 'Bu', 'Buy']) await typeInto('.task_title', text)
    await flushPromises()

    expect(store.taskItemsData[0].title).toBe('Buy')
    expect(updated).toEqual([])
    // The record sees updates: another task selected renders the date field.
    store.setIndex(1)
    await flushPromises()
    // Without this counter-check the empty list above could also mean that the hook does not work
    // at all.
    expect(updated.filter((node) => wrapper!.get('.task_date').element.contains(node)).length).toBeGreaterThan(0)
    expect(fields()).toEqual(['Task 2', '09.03.2021', '<p>Content 2</p>'])
  })

  it('keeps the typed text and the caret while typing, and shows a title changed elsewhere', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    const field = input('.task_title').element
    field.focus()
    await typeInto('.task_title', 'Buy milk')
    // Position 3 lies just behind 'Buy'. The next input adds a second space there, which moves the
    // caret to 4; the text and that position must both outlast the pending renders.
    field.setSelectionRange(3, 3)
    await typeInto('.task_title', 'Buy  milk')
    field.setSelectionRange(4, 4)
    await flushPromises()
    expect([field.value, field.selectionStart]).toEqual(['Buy  milk', 4])

    // Another device's title for the same task reaches the field.
    store.takeMergedTasks([task(1, '05.03.2021', { title: 'From the phone' })])
    await flushPromises()
    // The field still has the focus at this point, so being focused does not keep an outside
    // change from showing.
    expect(field.value).toBe('From the phone')
  })

  it('shows the title focus ring while the title has the focus, and the read-only look without a task', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    // Looked up anew for each check, so the classes are those of the current render.
    const field = () => wrapper!.get('.task_title')
    expect(field().classes()).not.toContain('q-field--focused')
    await input('.task_title').trigger('focus')
    expect(field().classes()).toEqual(expect.arrayContaining(['q-field--focused', 'q-field--highlighted', 'q-field--outlined']))
    await input('.task_title').trigger('blur')
    expect(field().classes()).not.toContain('q-field--focused')

    // With one task in the list, index 5 points at nothing and the title turns read-only.
    store.setIndex(5)
    await nextTick()
    expect(field().classes()).toContain('q-field--readonly')
    expect(input('.task_title').attributes('readonly')).toBeDefined()
  })

  it('takes a composed title when the composition ends, not its steps', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    const field = input('.task_title')
    field.element.value = 'にほ'
    // An event marked as composing carries an intermediate step of an input method. The store
    // keeps 'Task 1' until compositionend delivers the final text.
    await field.trigger('input', { isComposing: true })
    expect(store.taskItemsData[0].title).toBe('Task 1')
    field.element.value = '日本'
    await field.trigger('compositionend')
    expect(store.taskItemsData[0].title).toBe('日本')
  })

  it('in cloud mode shows "Syncing data... " while typing and leads to one cloud write 2.5 s after the last key', async () => {
    const { store, settings } = mountPage([task(1, '05.03.2021')])
    settings.setCloudMode(true)
    // Keys fall at 0, 1000 and 2000 ms, and the clock stands at 3000 after the loop. A delay
    // counted from the first key would have ended at 2500, so zero writes at this point prove that
    // each key starts it again.
    for (const text of ['a', 'ab', 'abc']) {
      await typeInto('.task_title', text)
      vi.advanceTimersByTime(1000)
    }
    expect(wrapper!.text()).toContain('Syncing data... ')
    expect(store.loader).toBe(true)
    expect(context.sends.tasks).toBe(0)
    // 3000 plus 1500 is 4500 ms, which is 2500 after the last key.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(context.sends.tasks).toBe(1)
  })

  it('in local mode never shows the syncing indicator', async () => {
    // Cloud mode is not switched on here, and neither a title nor a content edit may bring up the
    // indicator.
    mountPage([task(1, '05.03.2021')])
    await typeInto('.task_title', 'x')
    await typeContent('<p>y</p>')
    expect(wrapper!.text()).not.toContain('Syncing data')
  })

  it('sends content edits to the store and loads stored content sanitized', async () => {
    const { store } = mountPage([task(1, '05.03.2021', { content: '<p>Hi<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' })])
    // The image stays but loses its event handler, and the script element is dropped entirely. The
    // cleaned text is what the editor receives.
    expect(editor().props('modelValue')).toBe('<p>Hi<img src="x"></p>')

    await typeContent('<p>Hello</p>')
    // An edit has to arrive in two places, the record in the full list and the separately held
    // active content.
    expect(store.taskItemsData[0].content).toBe('<p>Hello</p>')
    expect(store.activeContent).toBe('<p>Hello</p>')
  })

  it('offers exactly the toolbar of the editor', () => {
    mountPage([task(1, '05.03.2021')])
    const toolbar = editor().props('toolbar') as unknown[][]
    // Arrays must agree in length and order, so an extra button or group fails the test. The
    // objects may carry further properties, which are not checked.
    expect(toolbar).toMatchObject([
      [
        { list: 'only-icons', options: ['left', 'center', 'right', 'justify'] },
        { list: 'no-icons', options: ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'code'] },
      ],
      ['quote', 'unordered', 'ordered', 'outdent', 'indent'],
      ['viewsource'],
    ])
  })

  // Each row gives the display format, 5 March in that format, 7 April in it, and the picker's
  // mask. The expected stored value is the same for both rows, because storage does not follow the
  // display format.
  it.each([
    ['mm/dd/yyyy', '03.05.2021', '04.07.2021', 'MM.DD.YYYY'],
    ['yyyy/mm/dd', '2021.03.05', '2021.04.07', 'YYYY.MM.DD'],
  ])('with %s shows 05.03.2021 as %s, and stores a pick of 7 April 2021 (%s) as 07.04.2021', async (dateFormat, shown, picked, mask) => {
    const { store } = mountPage([task(1, '05.03.2021')], { dateFormat })
    expect(input('.task_date').element.value).toBe(shown)

    await wrapper!.find('.task_date .q-icon').trigger('click')
    await flushPromises()
    const picker = wrapper!.findComponent(QDate)
    expect(picker.props()).toMatchObject({ mask, todayBtn: true, modelValue: shown })
    // The picker reports in the display format, so the page has to convert: '04.07.2021' with the
    // month first becomes '07.04.2021' with the day first.
    picker.vm.$emit('update:modelValue', picked)
    await nextTick()

    expect(store.taskItemsData[0].date).toBe('07.04.2021')
    expect(input('.task_date').element.value).toBe(picked)
  })

  it('stores a typed date only once it is complete, and reverts an incomplete one on blur', async () => {
    const { store } = mountPage([task(1, '05.03.2021'), task(2, '06.03.2021')], { dateFormat: 'mm/dd/yyyy' })
    const updateDate = vi.spyOn(store, 'updateDate')
    // The last entry has full length but names 31 April, a day that does not exist, so length
    // alone does not make a date complete. The text stays in the field although nothing is stored.
    for (const text of ['0', '04.', '04.07.', '04.07.202', '04.31.2021']) await typeInto('.task_date', text)
    expect(updateDate).not.toHaveBeenCalled()
    expect(input('.task_date').element.value).toBe('04.31.2021')

    await typeInto('.task_date', '04.07.2021')
    // The index is the one before the move. 7 April sorts behind the other task's 6 March, so the
    // edited task goes from row 0 to row 1.
    expect(updateDate).toHaveBeenCalledWith({ index: 0, date: '07.04.2021' })
    // The task moved after the other one; the selection and the typed text stay with it.
    expect(store.activeIndex).toBe(1)
    expect(input('.task_date').element.value).toBe('04.07.2021')

    input('.task_date').element.focus()
    // One year digit pair is missing, so this text is not stored, and leaving the field brings
    // back the last complete date.
    await typeInto('.task_date', '04.07.20')
    input('.task_date').element.blur()
    // Runs whatever the blur left waiting on the fake clock, since no real time passes here.
    vi.runOnlyPendingTimers()
    await nextTick()
    expect(input('.task_date').element.value).toBe('04.07.2021')
    expect(store.taskItemsData[0].date).toBe('07.04.2021')
  })

  it('keeps the fields on another record at the active index in step with it', async () => {
    const { store } = mountPage([task(1, '05.03.2021', { title: '' }), task(2, '06.03.2021', { title: '' })])
    // Same index, same announced title, the editor settled: only the record differs.
    store.setIndex(1)
    store.setDataUpdated(true)
    await nextTick()
    // Index 1 held task 2 before. In the new list task 2 stands at 0 and task 3 at 1, so the
    // unchanged index now means another record and its date and content must appear.
    store.updateAllTasks([task(2, '06.03.2021', { title: '', content: '<p>From the other device</p>' }), task(3, '07.03.2021', { title: '' })])
    await nextTick()
    expect(fields()).toEqual(['', '07.03.2021', '<p>Content 3</p>'])
  })

  it('after a cleared dataUpdated reloads on the next change of the full list and sets it again', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    await nextTick()
    // Clearing the flag on its own must not make the page raise it again; that is left to the next
    // change of the list.
    store.setDataUpdated(false)
    await nextTick()
    expect(store.dataUpdated).toBe(false)

    // 1 March sorts ahead of 5 March, so the added task takes row 0 and is the one the fields must
    // load.
    store.addNewTask(task(2, '01.03.2021', { title: 'Added' }))
    store.setIndex(0)
    await nextTick()
    expect(store.dataUpdated).toBe(true)
    expect(fields()).toEqual(['Added', '01.03.2021', '<p>Content 2</p>'])
  })

  it('ignores edits while the active index designates no task', async () => {
    const { store } = mountPage([task(1, '05.03.2021')])
    store.setIndex(4)
    await nextTick()
    expect(fields()).toEqual(['', '', ''])
    expect(input('.task_title').attributes('readonly')).toBeDefined()

    // The spies are placed after the index has changed, so they count only what the typing below
    // causes.
    const operations = [vi.spyOn(store, 'updateTitle'), vi.spyOn(store, 'updateDate'), vi.spyOn(store, 'updateContent')]
    // A read-only input still accepts a value and an event from a script, so this reaches the
    // page's handlers and checks that they ignore it when there is no task.
    await typeInto('.task_title', 'lost')
    await typeInto('.task_date', '01.01.2022')
    for (const operation of operations) expect(operation).not.toHaveBeenCalled()
    expect(store.taskItemsData[0]).toMatchObject({ title: 'Task 1', date: '05.03.2021' })
  })

  it('lets the store\'s focus reach the title input', () => {
    mountPage([task(1, '05.03.2021')])
    // The selector names the field's outer element, while the focus has to end up on the native
    // input within it.
    focusElement('.task_title')
    expect(document.activeElement).toBe(input('.task_title').element)
  })

  // Either condition is enough for the phone buttons: a narrow window in a browser, or the phone
  // platform even at 1280 pixels.
  it.each([
    ['a narrow window', 400, { kind: 'browser', android: false }, true],
    ['the phone app', 1280, { kind: 'phone', android: true }, true],
    ['a wide browser window', 1280, { kind: 'browser', android: false }, false],
    ['the desktop app', 1280, { kind: 'desktop', android: false }, false],
  ] as const)('in %s shows the phone buttons: %s', (_case, width, platform, shown) => {
    // The width is set before mounting, so the first render already sees it.
    setWidth(width)
    mountPage([task(1, '05.03.2021')], { platform })
    expect(wrapper!.find('.open_drawer_btn').exists()).toBe(shown)
    expect(wrapper!.find('.task_settings_btn').exists()).toBe(shown)
  })

  it('brings the task list back, and flips the task settings panel on each cog press', async () => {
    setWidth(400)
    const { store, settings } = mountPage([task(1, '05.03.2021')])
    // The list is hidden through shared module state first, so that the press has something to
    // undo.
    hideTaskList()
    await wrapper!.find('.open_drawer_btn').trigger('click')
    expect(panels.taskListHidden).toBe(false)
    expect(settings.activePage).toBe('Tasks')

    const states: boolean[] = []
    for (let press = 0; press < 3; press++) {
      await wrapper!.find('.task_settings_btn').trigger('click')
      states.push(store.rightDrawerState)
    }
    expect(states).toEqual([true, false, true])

    // The panel's close button flips the flag too; the next cog press must still change it.
    store.setRightDrawerState(!store.rightDrawerState)
    // The loop left the flag at true and the flip above made it false, so this press must give
    // true. A button that kept its own count of presses would set false here and change nothing.
    await wrapper!.find('.task_settings_btn').trigger('click')
    expect(store.rightDrawerState).toBe(true)
  })
})
