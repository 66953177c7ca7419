import { boot } from './shell/boot'
import { hashPath, preloadScreens } from './shell/routes'

// The first view's chunks download beside the start sequence, not after it.
void preloadScreens(hashPath(window.location.hash))
void boot()
