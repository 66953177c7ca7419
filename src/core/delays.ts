/** The app's named delays, in ms. */
export const DELAYS = {
  typing: 2500,
  structural: 0,
  settings: 200,
  oldItemReset: 800,
  focus: 500,
  noteRemoval: 2000,
  search: 1500,
} as const
