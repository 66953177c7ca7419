import { boot } from './shell/boot'
import { AUTH_PATH } from './shell/guard'
import { hashPath, preloadScreens } from './shell/routes'

// The first view's chunks download beside the start sequence, not after it; a page of the main layout
// also needs the start-up step, which loads the device's lists.
const path = hashPath(window.location.hash)
void preloadScreens(path)
if (path !== AUTH_PATH) {
  import('./cloud/startup-step').catch((error: unknown) => console.warn('The start-up step could not be fetched yet; it is tried again when it runs:', error))
}
void boot()
