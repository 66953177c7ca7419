// Finds where long string values lie in a JSON text, so an answer that repeats one can copy the
// request's own spelling of it instead of escaping a megabyte of text again.
import { isUtf8 } from 'node:buffer'
import { randomUUID } from 'node:crypto'

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COLON = 0x3a
const COMMA = 0x2c
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_ARRAY = 0x5b
const CLOSE_ARRAY = 0x5d

/** Where a string value's literal lies: bytes `start` to `end`, quotes included. */
export interface Span {
  start: number
  end: number
}

/** The index of the quote that closes the string whose characters start at `from`, or -1. */
function closingQuote(bytes: Uint8Array, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    const c = bytes[i]
    if (c === BACKSLASH) i++
    else if (c === QUOTE) return i
  }
  return -1
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
}

/**
 * The members of the object at `path` (member names from the top) whose values are strings with a
 * literal of at least `minLength` bytes. `bytes` must be JSON (UTF-8) that JSON.parse accepted; a later
 * member of the same name replaces an earlier one, as it does there. Anything unexpected yields no
 * spans, so a caller only ever loses the shortcut.
 */
export function longStringMembers(bytes: Uint8Array, path: readonly string[], minLength: number): Map<string, Span> {
  const found = new Map<string, Span>()
  // Per open container: whether it is an object.
  const objects: boolean[] = []
  // In an object: 'name' before a member's name, 'value' between its name and its value, 'after' past the value.
  let state: 'name' | 'value' | 'after' = 'after'
  let name: string | undefined
  // How many of the open containers match `path`, from the top (the top object itself counts as one).
  let matched = 0
  const atTarget = () => matched === path.length + 1 && objects.length === matched
  const valueStarts = () => {
    if (atTarget() && name !== undefined) found.delete(name)
  }

  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]
    if (c === QUOTE) {
      const end = closingQuote(bytes, i + 1)
      if (end < 0) return new Map()
      const inObject = objects.length > 0 && objects[objects.length - 1]
      if (inObject && state === 'name') {
        // Member names here are short; a long one only needs to be skipped.
        name = end - i < 256 ? (JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + i, end + 1 - i).toString('utf8')) as string) : undefined
        state = 'value'
      } else {
        valueStarts()
        if (atTarget() && name !== undefined && end + 1 - i >= minLength) found.set(name, { start: i, end: end + 1 })
        state = 'after'
      }
      i = end
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      valueStarts()
      const under = objects.length > 0 && objects[objects.length - 1] ? name : undefined
      const depth = objects.length
      // The top container matches when it is an object; each one below it when its name is the next of `path`.
      if (matched === depth && c === OPEN_OBJECT && (depth === 0 || under === path[depth - 1])) {
        matched++
        // A later object under the same names replaces the whole earlier one.
        if (matched === path.length + 1) found.clear()
      }
      objects.push(c === OPEN_OBJECT)
      state = c === OPEN_OBJECT ? 'name' : 'after'
      name = undefined
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (matched === objects.length) matched--
      objects.pop()
      state = 'after'
      name = undefined
    } else if (c === COMMA) {
      state = objects.length > 0 && objects[objects.length - 1] ? 'name' : 'after'
      name = undefined
    } else if (c !== COLON && !isSpace(c) && state === 'value') {
      // A number, true, false or null.
      valueStarts()
      state = 'after'
    }
  }
  return found
}

/**
 * `JSON.stringify(value)` as UTF-8, except that a string equal to one of `members` (the parsed
 * object at `path` of the request) is copied as the request spelled it, when that literal is at
 * least `minLength` bytes long. Same JSON, without escaping and encoding the text a second time.
 * `nonce` makes the stand-ins used meanwhile unguessable.
 */
export function encodeRepeating(value: unknown, request: Uint8Array, path: readonly string[], members: Record<string, unknown>, minLength: number, nonce: string = randomUUID()): Buffer {
  const plain = () => Buffer.from(JSON.stringify(value))
  // Bytes that are not UTF-8 were read with replacement characters: only a fresh encoding matches the text.
  if (request.length < minLength || !isUtf8(request)) return plain()
  const repeated: { value: string, span: Span, marker: string }[] = []
  for (const [name, span] of longStringMembers(request, path, minLength)) {
    const member = members[name]
    if (typeof member === 'string') repeated.push({ value: member, span, marker: `\u0000${nonce}:${repeated.length}` })
  }
  if (repeated.length === 0) return plain()

  const json = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'string') return item
    return repeated.find((entry) => entry.value === item)?.marker ?? item
  })
  const pieces: { at: number, length: number, span: Span }[] = []
  for (const { span, marker } of repeated) {
    const quoted = JSON.stringify(marker)
    const at = json.indexOf(quoted)
    if (at < 0) continue
    // Our marker must be the only one: a string of the answer that happens to read the same would be replaced too.
    if (json.indexOf(quoted, at + 1) >= 0) return plain()
    pieces.push({ at, length: quoted.length, span })
  }
  pieces.sort((a, b) => a.at - b.at)
  const parts: Uint8Array[] = []
  let from = 0
  for (const { at, length, span } of pieces) {
    parts.push(Buffer.from(json.slice(from, at)), request.subarray(span.start, span.end))
    from = at + length
  }
  parts.push(Buffer.from(json.slice(from)))
  return Buffer.concat(parts)
}
