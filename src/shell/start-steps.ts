import type { RouteLocationRaw, Router } from 'vue-router'

/** What a start step may ask for instead of the root view: an address, or a route to resolve. */
export type Redirect = { url: string } | { route: RouteLocationRaw }

export type StartStep = () => Promise<Redirect | void> | Redirect | void

export type StartOutcome = { mount: true } | { mount: false, url?: string }

/**
 * Runs the start steps one after the other. A redirect skips the rest and the root view is not
 * created; a failure stops the start, leading to its address when it carries one.
 */
export async function runStartSteps(steps: StartStep[], router: Router, log: Pick<Console, 'error'>): Promise<StartOutcome> {
  for (const step of steps) {
    try {
      const redirect = await step()
      if (!redirect) continue
      const url = 'url' in redirect ? redirect.url : router.resolve(redirect.route).href
      return { mount: false, url }
    } catch (error) {
      const url = addressOf(error)
      if (url) return { mount: false, url }
      log.error('The app could not start:', error)
      return { mount: false }
    }
  }
  return { mount: true }
}

function addressOf(error: unknown): string | undefined {
  const url = (error as { url?: unknown } | null)?.url
  return typeof url === 'string' && url ? url : undefined
}
