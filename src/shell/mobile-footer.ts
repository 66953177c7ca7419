import { ref } from 'vue'

/** The footer's buttons, in display order. */
export const FOOTER_BUTTONS = ['Dashboard', 'New Task', 'All Tasks', 'Add Note', 'All Notes'] as const
export type FooterButton = typeof FOOTER_BUTTONS[number]

const HIGHLIGHTED: Readonly<Record<string, FooterButton>> = {
  'Dashboard': 'Dashboard',
  'New Task': 'New Task',
  'Tasks': 'All Tasks',
  'New Note': 'Add Note',
  'Notes': 'All Notes',
}

/** The button shown at full opacity for the settings store's active page; none for any other page. */
export function highlightedButton(activePage: string): FooterButton | undefined {
  return Object.hasOwn(HIGHLIGHTED, activePage) ? HIGHLIGHTED[activePage] : undefined
}

/** The footer's height; its top edge stands this far above the bottom of the window. */
export const FOOTER_HEIGHT = 70
/** A width change moves the footer once the window has settled. */
export const REPLACE_DELAY = 300

/**
 * The footer's top edge, in px. Set from the window's inner height at chosen moments only, so that an
 * on-screen keyboard, which shortens the window, does not lift the footer above it.
 */
export const footerTop = ref<number | undefined>()

export function placeFooter(innerHeight: number): void {
  footerTop.value = innerHeight - FOOTER_HEIGHT
}

export interface WindowWidths {
  outer: number
  inner: number
}

/** Only a change of width (the phone turned) moves the footer; a change of height alone does not. */
export function widthsChanged(last: WindowWidths, now: WindowWidths): boolean {
  return last.outer !== now.outer || last.inner !== now.inner
}
