import type { InjectionKey } from 'vue'

/**
 * Gives the navigation menu's "active" highlight to the entry with this title ("Tasks", "Notes").
 * Provided by the main layout, which holds the menu; a page without it marks nothing.
 */
export type MarkMenuEntry = (title: string) => void

export const MENU_HIGHLIGHT: InjectionKey<MarkMenuEntry> = Symbol('menu-highlight')
