// An answer that repeats a long text of its request (an update echoes the collection it stored)
// writes the request's own spelling of it, taken as JSON.parse read it, instead of escaping a
// megabyte of text a second time.
import { randomUUID } from 'node:crypto'
import { setFlagsFromString } from 'node:v8'

interface ReviverContext {
  source?: string
}

function readsSources(): boolean {
  let source: string | undefined
  JSON.parse('["x"]', (_key, value: unknown, context?: ReviverContext) => {
    source ??= context?.source
    return value
  })
  return source === '"x"'
}

/**
 * Revivers get each value's source text from V8 11.4 on; Node 20's V8 has it behind a flag. The
 * flag is process-wide, so it is set as the server loads, before any worker thread parses anything.
 */
function turnOnSources(): boolean {
  if (!readsSources()) setFlagsFromString('--harmony-json-parse-with-source')
  return readsSources()
}
const sourcesAvailable = turnOnSources()

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export interface ParsedWithLiterals {
  value: unknown
  /** Member name to source text, quotes included, as the JSON text spelled it. */
  literals: Map<string, string>
}

/**
 * `JSON.parse(text)`, and the source text of each string member of the object at `path` (member
 * names from the top) whose source is at least `minLength` characters. Where this runtime cannot
 * tell sources, no literals come back and callers only lose the shortcut.
 */
export function parseWithLiterals(text: string, path: readonly string[], minLength: number): ParsedWithLiterals {
  if (!sourcesAvailable) return { value: JSON.parse(text), literals: new Map() }
  const found: { holder: unknown, key: string, source: string }[] = []
  const value: unknown = JSON.parse(text, function (this: unknown, key: string, item: unknown, context?: ReviverContext) {
    if (typeof item === 'string' && context?.source !== undefined && context.source.length >= minLength) found.push({ holder: this, key, source: context.source })
    return item
  })
  let target: unknown = value
  for (const name of path) target = isRecord(target) && Object.hasOwn(target, name) ? target[name] : undefined
  const literals = new Map<string, string>()
  if (isRecord(target)) for (const { holder, key, source } of found) if (holder === target) literals.set(key, source)
  return { value, literals }
}

/**
 * `JSON.stringify(value)` as UTF-8, except that a string equal to `members[name]`, for a name of
 * `literals`, is written as that literal: the same JSON, as the request spelled it. `nonce` makes
 * the stand-ins used meanwhile unguessable.
 */
export function encodeRepeating(value: unknown, members: Record<string, unknown>, literals: ReadonlyMap<string, string>, nonce: string = randomUUID()): Buffer {
  const plain = () => Buffer.from(JSON.stringify(value))
  const repeated: { value: string, literal: string, marker: string }[] = []
  for (const [name, literal] of literals) {
    const member = members[name]
    if (typeof member === 'string') repeated.push({ value: member, literal, marker: `\u0000${nonce}:${repeated.length}` })
  }
  if (repeated.length === 0) return plain()

  const json = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'string') return item
    return repeated.find((entry) => entry.value === item)?.marker ?? item
  })
  const pieces: { at: number, length: number, literal: string }[] = []
  for (const { literal, marker } of repeated) {
    const quoted = JSON.stringify(marker)
    const at = json.indexOf(quoted)
    if (at < 0) continue
    // Our marker must be the only one: a string of the answer that happens to read the same would be replaced too.
    if (json.indexOf(quoted, at + 1) >= 0) return plain()
    pieces.push({ at, length: quoted.length, literal })
  }
  pieces.sort((a, b) => a.at - b.at)
  const parts: string[] = []
  let from = 0
  for (const { at, length, literal } of pieces) {
    parts.push(json.slice(from, at), literal)
    from = at + length
  }
  parts.push(json.slice(from))
  // One buffer, each part encoded straight into it.
  const out = Buffer.allocUnsafe(parts.reduce((total, part) => total + Buffer.byteLength(part), 0))
  let offset = 0
  for (const part of parts) offset += out.write(part, offset)
  return out
}
