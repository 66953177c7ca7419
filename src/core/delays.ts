/** The app's named delays, in ms. */
export const DELAYS = {
  typing: 2500,
  structural: 0,
  settings: 200,
  oldItemReset: 800,
  focus: 500,
  noteRemoval: 2000,
  search: 1500,
  /** After an action, before the menu entry is marked. */
  menuMark: 100,
  /** After the page changed, before a list panel slides back in or away. */
  showList: 300,
  hideList: 500,
} as const
