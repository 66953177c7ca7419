import { AppSyncError } from '@/cloud/appsync-client'
import { noRecords, type CloudRecordService, type RecordObserver, type UpdateUserInput, type UserRecord, type VersionCondition } from '@/cloud/records'

type Texts = Partial<Record<'tasks' | 'notes' | 'settings', string>>

/**
 * One account's record as the service keeps it: a version raised by every write, conditional writes
 * refused in AppSync's shape, and an event of `id`, `version`, `updatedAt` to every subscriber.
 */
export interface FakeCloud {
  records: CloudRecordService
  /** The record as stored, or null before it exists. */
  record: UserRecord | null
  /** Every call, in order: `getUser`, `updateUser tasks v3` (the condition's version, or `-`). */
  calls: string[]
  /** The update inputs received, in order. */
  writes: UpdateUserInput[]
  /** While set, every call fails with this message, as a lost connection does. */
  down?: string
  /** Held calls wait here until the test releases them, in call order. */
  held?: (() => void)[]
  /** Another device's unconditional write. */
  writeAs(texts: Texts): void
  observers: RecordObserver[]
}

export const STALE = 'DynamoDB:ConditionalCheckFailedException'

export function fakeCloud(id: string, texts: Texts | null = { tasks: '[]', notes: '[]', settings: '{}' }): FakeCloud {
  let clock = Date.UTC(2026, 5, 15)
  const stamp = () => new Date((clock += 1000)).toISOString()
  const cloud: FakeCloud = {
    record: texts && { id, ...texts, version: 1, createdAt: stamp(), updatedAt: stamp(), owner: id },
    calls: [],
    writes: [],
    observers: [],
    writeAs: (changes) => {
      write(changes)
    },
    records: {
      ...noRecords,
      async getUser(asked) {
        cloud.calls.push('getUser')
        await gate()
        return asked === id && cloud.record ? { ...cloud.record } : null
      },
      async createUser(input) {
        cloud.calls.push('createUser')
        await gate()
        cloud.record = { id, tasks: input.tasks, notes: input.notes, settings: input.settings, version: 1, createdAt: stamp(), updatedAt: stamp(), owner: id }
        return { ...cloud.record }
      },
      async updateUser(input, condition?: VersionCondition) {
        const field = (['tasks', 'notes', 'settings'] as const).find((name) => name in input) ?? '-'
        cloud.calls.push(`updateUser ${field} v${condition ? condition.version.eq : '-'}`)
        cloud.writes.push(input)
        await gate()
        if (!cloud.record) throw new AppSyncError('The record does not exist.', STALE)
        if (condition && condition.version.eq !== cloud.record.version) {
          throw new AppSyncError('The conditional request failed (Service: DynamoDb, Status Code: 400, Request ID: null)', STALE)
        }
        const { id: _id, ...changes } = input
        const written = write(changes)
        return { id, version: written.version, updatedAt: written.updatedAt }
      },
      onUpdateUser(_owner, observer) {
        cloud.observers.push(observer)
        return { unsubscribe: () => cloud.observers.splice(cloud.observers.indexOf(observer), 1) }
      },
    },
  }

  async function gate(): Promise<void> {
    if (cloud.held) await new Promise<void>((resolve) => cloud.held!.push(resolve))
    if (cloud.down) throw new TypeError(cloud.down)
  }

  function write(changes: Texts): UserRecord {
    if (!cloud.record) throw new Error('The record does not exist.')
    cloud.record = { ...cloud.record, ...changes, version: (cloud.record.version ?? 0) + 1, updatedAt: stamp() }
    const event = { id, version: cloud.record.version, updatedAt: cloud.record.updatedAt }
    for (const observer of [...cloud.observers]) observer.next(event)
    return cloud.record
  }

  return cloud
}

/** The record's collection, parsed. */
export function cloudList<T = Record<string, unknown>>(cloud: FakeCloud, field: 'tasks' | 'notes'): T[] {
  return JSON.parse(cloud.record?.[field] ?? '[]') as T[]
}
