/** Window widths at which the layout changes. */
export const DESKTOP_MIN_WIDTH = 1024
export const MENU_BESIDE_MIN_WIDTH = 1021
export const MENU_WIDTH = 300

/** The page flags of a route: room for the menu only, and the task settings button in the headers. */
export function pageFlags(path: string): { active300: boolean, tasks_settings_cog_active: boolean } {
  return { active300: path !== '/tasks' && path !== '/notes', tasks_settings_cog_active: path === '/tasks' }
}

/** The left offset of the page area: room for the menu, and for the list drawer on "/tasks" and "/notes". */
export function pageOffset(windowWidth: number, active300: boolean): number {
  if (windowWidth >= DESKTOP_MIN_WIDTH) return active300 ? 300 : 600
  if (windowWidth > 800) return active300 ? 20 : 400
  return 0
}

/** Where the list drawer stands: beside the menu on wide windows, over the whole width on narrow ones. */
export function listColumn(windowWidth: number): { left: number, width: number | '100%' } {
  if (windowWidth >= DESKTOP_MIN_WIDTH) return { left: MENU_WIDTH, width: 300 }
  if (windowWidth > 800) return { left: 0, width: 400 }
  return { left: 0, width: '100%' }
}

/** The width of the task settings panel. */
export const SETTINGS_WIDTH = 340
// What the page keeps at least when the settings panel stands beside it.
const PAGE_BESIDE_SETTINGS_MIN_WIDTH = 320

/** Whether the open settings panel stands beside the page (which then narrows) rather than over it. */
export function settingsBeside(windowWidth: number, pageOffset: number): boolean {
  return windowWidth >= DESKTOP_MIN_WIDTH && windowWidth - pageOffset - SETTINGS_WIDTH >= PAGE_BESIDE_SETTINGS_MIN_WIDTH
}
