import { reactive, type InjectionKey } from 'vue'
import type { PlatformKind } from '@/platform/platform'

/** One entry of the navigation menu; `title` is also its key. */
export interface MenuEntry {
  title: string
  /** A Material Icons name; a leading "o_" selects the outlined style. */
  icon: string
  link: string
}

const ENTRIES: readonly MenuEntry[] = [
  { title: 'Dashboard', icon: 'o_home', link: '/' },
  { title: 'Tasks', icon: 'check_circle_outline', link: '/tasks' },
  { title: 'Notes', icon: 'notes', link: '/notes' },
  { title: 'Settings', icon: 'settings', link: '/settings/general' },
  { title: 'Log out', icon: 'o_meeting_room', link: '/auth/logout' },
]

const SUPPORT: MenuEntry = { title: 'Premium Support', icon: 'support', link: '/support/' }

/** The menu in display order; the phone app has no support entry. */
export function menuLinks(platform: PlatformKind): MenuEntry[] {
  return platform === 'phone' ? [...ENTRIES] : [...ENTRIES, SUPPORT]
}

/** A task category of the Tasks entry: the value the tasks store keeps, and the id of its menu entry. */
export interface CategoryEntry {
  label: string
  category: string
  id: string
}

export const TASK_CATEGORY_ENTRIES: readonly CategoryEntry[] = [
  { label: 'All active tasks', category: '', id: 'sub_all_active_tasks' },
  { label: 'Urgent', category: 'urgent', id: 'sub_urgent' },
  { label: 'Due today', category: 'due_today', id: 'sub_due_today' },
  { label: 'Due tomorrow', category: 'due_tomorrow', id: 'sub_due_tomorrow' },
  { label: 'Archived', category: 'completed', id: 'sub_archived' },
  { label: 'Trash', category: 'deleted', id: 'sub_trash' },
]

/** The two highlights of the menu: the active entry (by title) and the chosen category entry (by id). */
export interface MenuHighlight {
  entry: string
  category: string
}

export function createMenuHighlight(): MenuHighlight {
  return reactive({ entry: '', category: '' })
}

/** Provided by the main layout, which holds the menu; the headers' search moves the category highlight. */
export const MENU_STATE: InjectionKey<MenuHighlight> = Symbol('menu-state')

/** The menu entry's highlight waits for the row's own press to settle. */
export const ENTRY_MARK_DELAY = 100
/** After a category is chosen, the Tasks entry takes the highlight. */
export const CATEGORY_MARK_DELAY = 10
