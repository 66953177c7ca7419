import type { RouteLocationRaw, Router } from 'vue-router'

/** The sign-in form for a guest who asked for it, with a way back to the app without an account. */
export const GUEST_SIGN_IN: RouteLocationRaw = { path: '/auth', query: { from: 'guest' } }

/** Leads a guest to the sign-in form; the guest's data stays on the device and may join the account. */
export async function openGuestSignIn(router: Pick<Router, 'push'>, log: Pick<Console, 'log'> = console): Promise<void> {
  try {
    await router.push(GUEST_SIGN_IN)
  } catch (error) {
    // A refused navigation leaves the page as it is.
    log.log(error)
  }
}
