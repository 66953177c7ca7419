/*
 * Checks the undo toast by swapping `Notify.create` for a mock, reading the options it receives
 * and calling the button's handler by hand.
 */
import { Notify } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { quasarToasts } from './toasts'

// Quasar defines `Notify.create` when the plugin is installed; no app is mounted here.
const installed = Notify.create
// `Notify` is one shared object, so the mock would otherwise stay in place for later tests.
afterEach(() => {
  Notify.create = installed
})

describe('undo toasts', () => {
  it('show the message with an "Undo" button for a few seconds; the button runs the undo', () => {
    const create = vi.fn(() => () => undefined)
    Notify.create = create
    const undo = vi.fn()
    quasarToasts.undoable('Task moved to the trash.', undo)
    const [options] = create.mock.calls[0] as unknown as [{ message: string, timeout: number, actions: { label: string, handler: () => void }[] }]
    expect(options.message).toBe('Task moved to the trash.')
    // Only a lower bound: the 6000 ms of `UNDO_TOAST` passes and may be tuned without touching
    // this test.
    expect(options.timeout).toBeGreaterThanOrEqual(4000)
    expect(options.actions.map((action) => action.label)).toEqual(['Undo'])
    expect(undo).not.toHaveBeenCalled()
    options.actions[0].handler()
    expect(undo).toHaveBeenCalledTimes(1)
  })
})
