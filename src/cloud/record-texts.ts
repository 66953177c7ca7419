import type { SettingsData } from '@/core/records'
import { isRecord } from '@/core/stored-values'

/** A list text of the record or the base; an empty object is an empty list (a new account's record). */
export function listText(text: string | null | undefined, field: 'tasks' | 'notes', warn: (error: unknown) => void): unknown[] | undefined {
  const value = parsed(text, warn)
  if (value === undefined) return undefined
  if (Array.isArray(value)) return value.filter(isRecord)
  if (isRecord(value) && Object.keys(value).length === 0) return []
  warn(new Error(`The cloud record's ${field} are not a list.`))
  return undefined
}

/** A settings text with at least one field; the empty record of a new account counts as none. */
export function settingsText(text: string | null | undefined, warn: (error: unknown) => void): SettingsData | undefined {
  const value = parsed(text, warn)
  return isRecord(value) && Object.keys(value).length ? value as unknown as SettingsData : undefined
}

function parsed(text: string | null | undefined, warn: (error: unknown) => void): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    return JSON.parse(text)
  } catch (error) {
    warn(error)
    return undefined
  }
}
