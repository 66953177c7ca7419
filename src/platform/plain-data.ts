import { isProxy, toRaw } from 'vue'

/**
 * A copy of the top level of a value, taken at the moment of a write request, so that later
 * in-memory-only changes to the list (a new, unsaved item) do not slip into a deferred write.
 */
export function snapshot<T>(value: T): T {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.slice() as T
  if (isPlainObject(raw)) return { ...raw }
  return raw
}

/** The value with every Vue proxy replaced by its target; copies only the branches that held one. */
export function toPlain<T>(value: T): T {
  return unwrap(value, new Map()) as T
}

function unwrap(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value
  const raw = isProxy(value) ? toRaw(value) : value
  if (seen.has(raw)) return seen.get(raw)
  if (Array.isArray(raw)) {
    seen.set(raw, raw)
    let copy: unknown[] | undefined
    for (let i = 0; i < raw.length; i++) {
      const item = unwrap(raw[i], seen)
      if (item !== raw[i] && !copy) copy = raw.slice(0, i)
      if (copy) copy.push(item)
    }
    const result = copy ?? raw
    seen.set(raw, result)
    return result
  }
  if (isPlainObject(raw)) {
    seen.set(raw, raw)
    let copy: Record<string, unknown> | undefined
    for (const key of Object.keys(raw)) {
      const item = unwrap(raw[key], seen)
      if (item !== raw[key] && !copy) copy = { ...raw }
      if (copy) copy[key] = item
    }
    const result = copy ?? raw
    seen.set(raw, result)
    return result
  }
  if (raw !== value) seen.set(raw, raw)
  return raw
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
