import type { Directive } from 'vue'

// Quasar renders these elements itself, with no prop for their accessibility attributes.
function inner<T>(selector: string, apply: (element: Element, value: T) => void): Directive<HTMLElement, T> {
  const set = (el: HTMLElement, { value }: { value: T }) => {
    const element = el.querySelector(selector)
    if (element) apply(element, value)
  }
  return { mounted: set, updated: set }
}

/** `v-editor-name="'Task content'"` on a QEditor: the name of its editable area. */
export const vEditorName = inner<string>('.q-editor__content', (area, name) => {
  area.setAttribute('aria-label', name)
  area.setAttribute('aria-multiline', 'true')
})

/**
 * `v-row-list` on a QVirtualScroll whose rows are `role="listitem"`: the list is the element that
 * holds the rows, not the scrolling box around it (give that `role="group"` and a name).
 */
export const vRowList = inner<void>('.q-virtual-scroll__content', (content) => {
  content.setAttribute('role', 'list')
})
