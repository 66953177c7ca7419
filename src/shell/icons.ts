import { IconSet, type QuasarIconSet } from 'quasar'
import fontIconSet from 'quasar/icon-set/material-icons'
import { lazyLoad } from '@/cloud/lazy-load'
import { afterFirstView } from '@/platform/page-load'

/**
 * The icons of the sign-in screen (its form, error banner and password rules) and of a failure toast, as Material Icons' own SVG paths: they paint
 * with the first view. Written out here because the icon module they come from is one module, which
 * would bring every other icon into the first chunk with them.
 */
const FIRST_VIEW_ICONS: Readonly<Record<string, string>> = {
  announcement: 'M0 0h24v24H0z@@fill:none;&&M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 9h-2V5h2v6zm0 4h-2v-2h2v2z',
  check: 'M0 0h24v24H0z@@fill:none;&&M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  error: 'M0 0h24v24H0z@@fill:none;&&M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  lock: 'M0 0h24v24H0z@@fill:none;&&M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
}

// Quasar's icon for a name that is still on its way: nothing drawn, in the icon's own box.
const NO_ICON = 'none'
const PENDING = { icon: NO_ICON }
const ICON_NAME = /^(o_)?[a-z0-9_]+$/

let later: Readonly<Record<string, string>> | undefined

// Every other icon, and Quasar's own icons as SVG, downloaded with the first page that names one (or
// once the sign-in screen has painted); a failed download is tried again at the next name asked.
const laterIcons = lazyLoad(async () => {
  const module = await import('./later-icons')
  later = module.LATER_ICONS
  IconSet.set(module.quasarSvgIcons)
  // Quasar keeps what a map function returned: a new one makes every icon ask again.
  if (IconSet.iconMapFn === iconMapFn) IconSet.iconMapFn = (name) => iconMapFn(name)
  return { ...FIRST_VIEW_ICONS, ...later }
})

function loadLater(): void {
  laterIcons.get().catch((error: unknown) => console.error('The icons could not be downloaded:', error))
}

let prefetching = false

/** Every icon the app names, by its Material Icons name, as SVG paths: no icon font is fetched. */
export function allIcons(): Promise<Readonly<Record<string, string>>> {
  return laterIcons.get()
}

/**
 * Quasar's icon map: a known name becomes its SVG; a name of the icons still downloading draws
 * nothing until they arrive; any other is left to Quasar. A name missing from the icon lists falls
 * back to the font, so add each new one to `later-icons.ts`.
 */
export function iconMapFn(name: string): { icon: string } | undefined {
  if (!prefetching) {
    prefetching = true
    void afterFirstView().then(loadLater)
  }
  const icon = FIRST_VIEW_ICONS[name] ?? later?.[name]
  if (icon) return { icon }
  if (!ICON_NAME.test(name)) return undefined
  if (!later) {
    loadLater()
    return PENDING
  }
  if (import.meta.env.DEV) console.warn(`Icon "${name}" is not in src/shell/later-icons.ts: it needs the icon font.`)
  return undefined
}

// Quasar's own icons draw nothing until their SVG set arrives with the later icons: the sign-in
// screen shows none of them, and no icon font is fetched for them.
function blanked(set: object): object {
  return Object.fromEntries(Object.entries(set).map(([key, value]) => [
    key,
    key === 'name' ? value : typeof value === 'string' ? NO_ICON : value && typeof value === 'object' ? blanked(value) : value,
  ]))
}

/** Quasar's own icons (toolbar, arrows, pickers): blank at the start, as SVG once downloaded. */
export const quasarIcons = blanked(fontIconSet) as QuasarIconSet
