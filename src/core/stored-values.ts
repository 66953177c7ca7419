import type { Note, SettingsData, Task } from './records'

// What each key should hold. A stored value of another shape (left by an older build, or by sign-out,
// which writes an empty list under settingsData) is treated as absent and left where it is until the
// next successful write.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asTaskList(value: unknown): Task[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as unknown as Task[]) : undefined
}

export function asNoteList(value: unknown): Note[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as unknown as Note[]) : undefined
}

export function asSettingsRecord(value: unknown): SettingsData | undefined {
  return isRecord(value) ? (value as unknown as SettingsData) : undefined
}

/** Only `true` lets the sign-in guard through. */
export function asLoggedIn(value: unknown): boolean {
  return value === true
}
