import { openURL } from 'quasar'

/** Opens the address in a new browser window, which takes the focus (a system browser in the wrappers). */
export function openInNewWindow(url: string): void {
  openURL(url)
}

/** The documentation page on the product's web site; undefined while the deployment names no site. */
export function documentationPage(site: string | undefined): string | undefined {
  if (!site) return undefined
  return `${site.replace(/\/+$/, '')}/how-to/`
}
