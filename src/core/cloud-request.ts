import type { Ref } from 'vue'
import type { Clock, TimerHandle } from '@/platform/clock'

export interface CloudWriteRequest {
  /** The collection's pending timer (the store's `timeout`). */
  timeout: Ref<TimerHandle | undefined>
  clearError(): void
  setIndicator(): void
  delay: number
  clock: Clock
  /** Marks the collection pending at once, not when its timer fires. */
  changed(): void
  send(): Promise<unknown>
}

/**
 * The request half of a cloud write: mark the collection pending, clear the banner, raise the indicator,
 * and (re)start the one timer of the collection, so the last request decides when the send runs.
 */
export function requestCloudWrite(request: CloudWriteRequest): void {
  request.changed()
  request.clearError()
  request.setIndicator()
  request.clock.clearTimeout(request.timeout.value)
  request.timeout.value = request.clock.setTimeout(() => {
    request.timeout.value = undefined
    request.send().catch(() => {
      // Nobody waits for a timed send: the writer has already shown and logged its failure.
    })
  }, request.delay)
}
