import type { Pinia } from 'pinia'
import { errorMessage, type Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, type Note, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { asNoteList, asTaskList, isRecord, readNotes, readTasks, writeNotes, writeTasks } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type { DeviceStore } from '@/platform/device-store'
import type { AskAtSignIn } from './auth-store'
import { accountOwner, signInDecision, type DeviceOwner, type SessionAccount } from './device-owner'
import { listText } from './record-texts'
import { readOwner, writeOwner } from './stored-owner'
import type { SyncBase } from './sync-base'
import type { UnsentSends } from './unsent'

// The device's data as a whole: whose it is, and what leaves or is set aside when it changes hands.
// Only a sign-in or a guest start changes hands, so the auth store downloads this at the first of them.

/** What a change of hands works with. */
export interface HandoverContext {
  pinia: Pinia
  deviceStore: DeviceStore
  log: Log
  /** The sync writer, once registered: its pending marks and bases. */
  writer: UnsentSends | undefined
  /** Asks the person about data on the device that is not the account's. */
  ask: AskAtSignIn
}

/** The account that keeps the device's data: the sign-in screen names it. */
export interface KeptBy {
  email?: string
}

/** The tasks and notes the device holds (unreadable values count as none). */
export async function deviceItems(deviceStore: DeviceStore): Promise<{ tasks: Task[], notes: Note[] }> {
  return {
    tasks: asTaskList(await readTasks(deviceStore)) ?? [],
    notes: (asNoteList(await readNotes(deviceStore)) ?? []).filter((note) => note.status !== 'deleted'),
  }
}

/** Tasks and notes added, changed or removed since the device and the cloud last agreed. */
export function unsentChanges(base: SyncBase | undefined, items: { tasks: Task[], notes: Note[] }, pending: readonly string[]): number {
  let count = 0
  const ignore = () => undefined
  for (const [name, list] of [['tasks', items.tasks], ['notes', items.notes]] as const) {
    if (!pending.includes(name)) continue
    const agreed = listText(base?.texts[name], name, ignore) as { id: number }[] | undefined
    if (!agreed) {
      count += list.length
      continue
    }
    const before = new Map(agreed.filter(isRecord).map((item) => [item.id, JSON.stringify(item)]))
    for (const item of list) {
      if (before.get(item.id) !== JSON.stringify(item)) count += 1
      before.delete(item.id)
    }
    count += before.size
  }
  // Settings changes count once.
  return count + (pending.includes('settings') ? 1 : 0)
}

/** Empties the lists of the device and of the stores, as sign-out does for an account's data. */
export async function clearLists(pinia: Pinia, deviceStore: DeviceStore): Promise<void> {
  const settings = useSettingsStore(pinia)
  await Promise.all([
    writeTasks(deviceStore, []),
    writeNotes(deviceStore, []),
    deviceStore.set(KEYS.settings, []),
  ])
  useTasksStore(pinia).$reset()
  useNotesStore(pinia).$reset()
  settings.settingsData = defaultSettings()
}

/** A guest's lists that an account does not take: kept aside, for the next guest session on this device. */
export async function setGuestItemsAside(pinia: Pinia, deviceStore: DeviceStore): Promise<void> {
  await deviceStore.set(KEYS.guestItems, {
    tasks: await readTasks(deviceStore),
    notes: await readNotes(deviceStore),
    settings: await deviceStore.get(KEYS.settings),
  })
  await clearLists(pinia, deviceStore)
}

/** Puts a guest's lists set aside back, unless the device holds lists of its own again. */
export async function restoreGuestItems(deviceStore: DeviceStore, log: Log): Promise<void> {
  const kept = await deviceStore.get(KEYS.guestItems)
  if (!isRecord(kept)) return
  try {
    const { tasks, notes } = await deviceItems(deviceStore)
    if (!tasks.length && !notes.length) {
      if (kept.tasks !== undefined) await deviceStore.set(KEYS.tasks, kept.tasks)
      if (kept.notes !== undefined) await deviceStore.set(KEYS.notes, kept.notes)
      if (kept.settings !== undefined) await deviceStore.set(KEYS.settings, kept.settings)
    }
    await deviceStore.remove(KEYS.guestItems)
  } catch (error) {
    log.error('The guest\'s lists set aside could not be put back: ' + errorMessage(error))
  }
}

/**
 * Another account's unsent changes leave the device only when the person says so: the account that
 * keeps it when they do not. Marked, but nothing differs from what the cloud holds (an edit undone):
 * nothing to lose, nothing asked.
 */
async function keptForUnsent(
  { writer, ask }: HandoverContext, owner: Extract<DeviceOwner, { kind: 'account' }>, pending: readonly string[], items: { tasks: Task[], notes: Note[] },
): Promise<KeptBy | undefined> {
  const changes = unsentChanges(await writer?.base(owner.username), items, pending)
  if (changes > 0 && !(await ask({ kind: 'other-pending', email: owner.email ?? owner.username, changes }))) return { email: owner.email }
  return undefined
}

/**
 * One account's data never goes into another's: a guest's is added only when the person agrees,
 * another account's leaves the device first, and its unsent changes only when the person says so.
 * Ends with the account that keeps the device, when it stays with its owner.
 */
export async function settleDeviceData(handover: HandoverContext, account: SessionAccount): Promise<KeptBy | undefined> {
  const { pinia, deviceStore, writer, ask } = handover
  const owner = await readOwner(deviceStore)
  const pending = (await writer?.unsent()) ?? []
  const items = await deviceItems(deviceStore)
  const decision = signInDecision({ owner, pending: pending.length, items: items.tasks.length + items.notes.length > 0 }, account)
  if (decision === 'ask-add-guest-data') {
    if (!(await ask({ kind: 'add-guest-data', tasks: items.tasks.length, notes: items.notes.length }))) {
      await setGuestItemsAside(pinia, deviceStore)
    }
  } else if (decision === 'ask-other-pending' && owner.kind === 'account') {
    const kept = await keptForUnsent(handover, owner, pending, items)
    if (kept) return kept
  }
  if (decision === 'clear' || decision === 'ask-other-pending') {
    await clearLists(pinia, deviceStore)
    await writer?.discardUnsent()
  }
  await writeOwner(deviceStore, accountOwner(account))
  return undefined
}

/**
 * A guest start: an account's data leaves the device (its unsent changes only when the person says
 * so), and a guest's lists set aside come back. Ends with the account that keeps the device, when it stays.
 */
export async function handOverToGuest(handover: HandoverContext): Promise<KeptBy | undefined> {
  const { pinia, deviceStore, writer } = handover
  const owner = await readOwner(deviceStore)
  if (owner.kind === 'account') {
    const pending = (await writer?.unsent()) ?? []
    const kept = pending.length ? await keptForUnsent(handover, owner, pending, await deviceItems(deviceStore)) : undefined
    if (kept) return kept
    await clearLists(pinia, deviceStore)
    await writer?.discardUnsent()
  }
  await restoreGuestItems(deviceStore, handover.log)
  return undefined
}
