import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { useAuthStore } from './auth-store'
import { noIdentity, type IdentityService } from './identity'
import { noRecords, type CloudRecordService, type UpdateUserInput } from './records'
import { createSyncWriter } from './sync-writer'

function setup(options: { user?: string, fail?: string } = {}) {
  const { pinia, context } = setupStores()
  const calls: UpdateUserInput[] = []
  const identity: IdentityService = {
    ...noIdentity,
    currentUserInfo: async () => (options.user ? { username: options.user, attributes: {} } : undefined),
  }
  const records: CloudRecordService = {
    ...noRecords,
    updateUser: async (input) => {
      calls.push(input)
      if (options.fail) throw new Error(options.fail)
      return { id: input.id }
    },
  }
  const writer = createSyncWriter({
    pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => records,
    toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log,
  })
  useSettingsStore().setCloudMode(Boolean(options.user))
  return { context, writer, calls }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('sync writer', () => {
  it('sends nothing and shows nothing while nobody is signed in', async () => {
    const { context, writer, calls } = setup()
    const settings = useSettingsStore()
    settings.updateSettingsToDatabase()
    expect(settings.loader).toBe(true)
    await context.deviceStore.set(KEYS.tasks, [{ id: 1 }])
    await expect(writer.sendTasks()).resolves.toBe('success')
    await expect(writer.sendNotes()).resolves.toBe('success')
    await expect(writer.sendSettings()).resolves.toBe('success')
    expect(calls).toEqual([])
    expect(context.toastsShown).toEqual([])
    expect(context.overlayEvents).toEqual([])
    expect(settings.loader).toBe(true)
  })

  it('sends the tasks as stored, lowers the indicator and clears oldItem 800 ms later', async () => {
    useFakeClock()
    const { context, writer, calls } = setup({ user: 'user-hash' })
    const tasks = useTasksStore()
    tasks.setTaskLoaderState(true)
    tasks.setOldItem(1)
    await context.deviceStore.set(KEYS.tasks, [{ id: 1, title: 'stored' }])
    await expect(writer.sendTasks()).resolves.toBe('success')
    expect(calls).toEqual([{ id: 'user-hash', tasks: JSON.stringify([{ id: 1, title: 'stored' }]) }])
    expect(tasks.loader).toBe(false)
    expect(context.toastsShown).toEqual([{ kind: 'success', message: 'Tasks sync complete.', icon: 'check' }])
    vi.advanceTimersByTime(799)
    expect(tasks.oldItem).toBe(1)
    vi.advanceTimersByTime(1)
    expect(tasks.oldItem).toBeUndefined()
  })

  it('takes the user name of the auth store before asking the identity service', async () => {
    const { context, writer, calls } = setup()
    useAuthStore().setUser({ username: 'from-sign-in', attributes: {} })
    await context.deviceStore.set(KEYS.notes, [])
    await writer.sendNotes()
    expect(calls).toEqual([{ id: 'from-sign-in', notes: '[]' }])
  })

  it('reports a failed send with its message and leaves the indicator on', async () => {
    const { context, writer } = setup({ user: 'u', fail: 'Network error' })
    const notes = useNotesStore()
    notes.setNoteLoaderState(true)
    await context.deviceStore.set(KEYS.notes, [])
    await expect(writer.sendNotes()).rejects.toThrow('Network error')
    expect(notes.loader).toBe(true)
    expect(context.toastsShown).toEqual([{
      kind: 'failure',
      message: 'Database update not successful. Please check your internet connection. Network error',
    }])
    expect(context.logged).toContainEqual({ level: 'log', args: ['Database update not successful.Network error'] })
  })

  it('covers a settings send with the overlay and hides it on failure without a toast', async () => {
    const ok = setup({ user: 'u' })
    await expect(ok.writer.sendSettings()).resolves.toBe('success')
    expect(ok.calls[0].settings).toBe(JSON.stringify(useSettingsStore().settingsData))
    expect(ok.context.overlayEvents).toEqual(['show', 'hide'])
    expect(ok.context.toastsShown).toEqual([{ kind: 'success', message: 'Data save complete.', icon: 'cloud_done' }])

    const failing = setup({ user: 'u', fail: 'Unauthorized' })
    await expect(failing.writer.sendSettings()).rejects.toThrow('Unauthorized')
    expect(failing.context.overlayEvents).toEqual(['show', 'hide'])
    expect(failing.context.toastsShown).toEqual([])
  })

  it('refuses to send a collection the device could not read, instead of sending it empty', async () => {
    const { context, writer, calls } = setup({ user: 'u' })
    await context.deviceStore.set(KEYS.tasks, { not: 'a list' })
    await expect(writer.sendTasks()).rejects.toThrow('could not be read')
    expect(calls).toEqual([])
  })
})
