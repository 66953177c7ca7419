/*
 * Checks that the editor sanitizes markup in both directions: stored content before it is shown,
 * and typed content before it is emitted. mountEditor feeds each emitted value back as the prop,
 * the way v-model does, so the tests also cover how the editor treats the echo of its own output.
 * Timers are real here, and toolbarRefreshed waits for the toolbar after a mount or a switch of
 * view. The small helpers read the shared wrapper, so mountEditor must come first.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { QEditor, Quasar } from 'quasar'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import RichEditor from './RichEditor.vue'

/**
 * Two things have to go: the event handler attribute, and the script element together with its
 * text. The image itself stays.
 */
const HOSTILE = '<p>Hi<img src="x" onerror="window.__ran=1"></p><script>alert(2)</script>'
const CLEAN = '<p>Hi<img src="x"></p>'

// jsdom has no editing commands: the toolbar asks which of its toggles are on.
document.queryCommandState ??= () => false

let wrapper: VueWrapper | undefined

// The toolbar renders once the editor has mounted and refreshed it, a moment later.
async function mountEditor(modelValue: string) {
  // The update handler reads the wrapper only when an event arrives, by which time mount has
  // returned and assigned it.
  wrapper = mount(RichEditor, {
    attachTo: document.body,
    props: { modelValue, name: 'Task content', 'onUpdate:modelValue': (value: string) => wrapper!.setProps({ modelValue: value }) },
    global: { plugins: [[Quasar, {}]] },
  })
  await toolbarRefreshed()
}

/**
 * The timeout lets the toolbar's own short timer fire; the tick then lets Vue render the result.
 */
async function toolbarRefreshed() {
  await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

const area = () => wrapper!.get<HTMLElement>('.q-editor__content')
const shown = () => wrapper!.findComponent(QEditor).props('modelValue')
/**
 * emitted() has no entry before the first event, so the fallback turns "nothing yet" into an empty
 * list.
 */
const handedOut = () => (wrapper!.emitted('update:modelValue') ?? []).map(([value]) => value)
const sourceButton = () => wrapper!.get('[aria-label="View Source"]')

// jsdom has no layout, so no innerText of its own: the source view's text is kept as set.
function typeSource(text: string) {
  ;(area().element as HTMLElement & { innerText: string }).innerText = text
  // Setting a property raises no event, so the editor learns of the new text only through this
  // one.
  return area().trigger('input')
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('RichEditor', () => {
  it('shows stored content sanitized, and names its area', async () => {
    await mountEditor(HOSTILE)
    // The value is already sanitized when it reaches QEditor, not just in the resulting DOM.
    expect(shown()).toBe(CLEAN)
    expect(area().element.innerHTML).toBe(CLEAN)
    expect(area().attributes('aria-label')).toBe('Task content')
  })

  it('hands out what is typed sanitized, and leaves the area as typed', async () => {
    await mountEditor('')
    // Pasted from a word processor: harmless, but the sanitizer drops the <o:p>; rewriting the area
    // would move the caret.
    area().element.innerHTML = '<p>Pasted<o:p></o:p><img src="x" onerror="window.__ran=1"></p>'
    await area().trigger('input')
    expect(handedOut()).toEqual(['<p>Pasted<img src="x"></p>'])
    expect(area().element.innerHTML).toBe('<p>Pasted<o:p></o:p><img src="x" onerror="window.__ran=1"></p>')
    // After this tick the sanitized value has come back through the prop. It differs from the
    // area, and still must not overwrite it.
    await nextTick()
    expect(area().element.innerHTML).toBe('<p>Pasted<o:p></o:p><img src="x" onerror="window.__ran=1"></p>')
  })

  it('takes new content from outside sanitized, also the one it handed out before', async () => {
    await mountEditor('<p>a</p>')
    area().element.innerHTML = '<p>ab</p>'
    await area().trigger('input')
    await wrapper!.setProps({ modelValue: HOSTILE })
    expect(area().element.innerHTML).toBe(CLEAN)
    // This equals the value emitted earlier. An editor that still took it for its own echo would
    // leave the previous content standing.
    await wrapper!.setProps({ modelValue: '<p>ab</p>' })
    expect(area().element.innerHTML).toBe('<p>ab</p>')
  })

  it('stores markup typed in the source view sanitized, and switches back only with the sanitized markup', async () => {
    await mountEditor('<p>start</p>')
    await sourceButton().trigger('click')
    await toolbarRefreshed()
    expect(wrapper!.find('.q-editor--source').exists()).toBe(true)
    expect(area().element.innerText).toBe('<p>start</p>')

    await typeSource('<p>start</p><img src=x onerror="window.__ran=1"><b onclick="steal()">bold</b>')
    // Sanitizing parses and rewrites the markup, which is why the unquoted src=x comes out with
    // quotes.
    expect(handedOut().at(-1)).toBe('<p>start</p><img src="x"><b>bold</b>')
    // The text being typed stays as it is.
    expect(area().element.innerText).toBe('<p>start</p><img src=x onerror="window.__ran=1"><b onclick="steal()">bold</b>')

    await sourceButton().trigger('click')
    await toolbarRefreshed()
    expect(wrapper!.find('.q-editor--source').exists()).toBe(false)
    // The rich view is filled from the sanitized value, not from the raw text that was still in
    // the source view.
    expect(area().element.innerHTML).toBe('<p>start</p><img src="x"><b>bold</b>')
    expect(area().element.querySelector('[onerror], [onclick]')).toBeNull()
  })

  it('keeps the list buttons toggles of the toolbar it always had', async () => {
    await mountEditor('')
    // toMatchObject lets the dropdown objects carry further fields, but the arrays must match in
    // length and order.
    expect(wrapper!.findComponent(QEditor).props('toolbar')).toMatchObject([
      [{ options: ['left', 'center', 'right', 'justify'] }, { options: ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'code'] }],
      ['quote', 'unordered', 'ordered', 'outdent', 'indent'],
      ['viewsource'],
    ])
    // The pressed state comes from document.queryCommandState, which answers false here.
    expect(wrapper!.get('[aria-label="Unordered List"]').attributes('aria-pressed')).toBe('false')
  })
})
