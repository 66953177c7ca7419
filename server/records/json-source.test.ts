/*
 * Checks the two halves of one shortcut: a request text is parsed together with the source
 * spelling of its long strings, and an answer repeating such a string is written with that
 * spelling. The first group compares the collected literals and the parsed value with plain
 * JSON.parse. The second feeds the same parse result into the encoder, since it finds repeats by
 * comparing the answer's strings with the parsed input. Whatever the spelling, the encoded bytes
 * must parse back to the answer.
 */
import { describe, expect, it } from 'vitest'
import { encodeRepeating, parseWithLiterals } from './json-source.ts'

const PATH = ['variables', 'input']

describe('parsing with the literals of long strings', () => {
  it.each([
    ['members of the object at the path, as spelled', '{"variables":{"input":{"id":"u","tasks":"[\\"a\\\\\\"\\/\\"]"}}}', { tasks: '"[\\"a\\\\\\"\\/\\"]"' }],
    ['spaces, numbers, literals and nested values around them', ' { "query" : "q" , "variables" : { "input" : { "n" : -1.5e3 , "x" : [ "long text" , { "a" : "long text" } ] , "ok" : true , "tasks" : "long text" } } } ', { tasks: '"long text"' }],
    ['only strings at least as long as asked', '{"variables":{"input":{"id":"u","tasks":"long text"}}}', { tasks: '"long text"' }],
    ['not the same names elsewhere', '{"input":{"tasks":"long text"},"variables":{"other":{"tasks":"long text"},"input":[{"tasks":"long text"}]}}', {}],
    ['a name spelled with escapes', '{"variables":{"input":{"t\\u0061sks":"long text"}}}', { tasks: '"long text"' }],
    ['a later member of the same name wins', '{"variables":{"input":{"tasks":"long text","tasks":"later text"}}}', { tasks: '"later text"' }],
    ['a later member that is no long string removes it', '{"variables":{"input":{"tasks":"long text","tasks":5}}}', {}],
    ['a later object under the same names replaces the earlier one', '{"variables":{"input":{"tasks":"long text"},"input":{"notes":"long text"}}}', { notes: '"long text"' }],
  ])('finds %s', (_case, text, expected) => {
    // The minimum of 8 counts the quotes: "long text" has a source of 11 characters and is kept,
    // while "u" has 3 and is left out.
    const { value, literals } = parseWithLiterals(text, PATH, 8)
    expect(value).toEqual(JSON.parse(text))
    expect(Object.fromEntries(literals)).toEqual(expected)
  })

  // The cut-off text fails inside JSON.parse itself, and its error must reach the caller
  // unchanged.
  it('throws on text that is not JSON, as JSON.parse does', () => {
    expect(() => parseWithLiterals('{"variables":{"input":{"tasks":"long', PATH, 8)).toThrow(SyntaxError)
  })
})

describe('encoding an answer that repeats the request', () => {
  const body = (input: object) => JSON.stringify({ query: 'mutation { u }', variables: { input } })
  const big = (seed: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: `${seed}${i}`, title: 'Say "hi" \\ é 😀 \u0001' })))
  const parse = (text: string) => {
    const { value, literals } = parseWithLiterals(text, PATH, 1024)
    return { input: (value as { variables: { input: Record<string, unknown> } }).variables.input, literals }
  }

  it.each([
    ['ASCII', big('a'), 'plain'],
    ['characters beyond ASCII around the text', big('é😀'), 'ü 😀'],
  ])('gives the same JSON as JSON.stringify (%s)', (_case, tasks, other) => {
    // Only tasks passes the 1024 minimum; the ten characters of notes are escaped in the ordinary
    // way. In the second case that cut splits the emoji, so notes ends in half a surrogate pair,
    // which survives only because JSON.stringify writes it as an escape.
    const { input, literals } = parse(body({ id: other, tasks, notes: tasks.slice(0, 10) }))
    const answer = { data: { updateUser: { id: other, tasks: input.tasks, notes: input.notes, owner: other } } }
    const bytes = encodeRepeating(answer, input, literals)
    expect(bytes.toString()).not.toContain('\u0000')
    expect(JSON.parse(bytes.toString())).toEqual(answer)
  })

  it('writes the long text as the request spelled it', () => {
    // Escapes JSON.stringify would not write: only the request's own spelling keeps them.
    const { input, literals } = parse(body({ tasks: big('a') }).replace('"tasks":"', '"tasks":"\\u005b\\/'))
    const json = encodeRepeating({ data: { tasks: input.tasks } }, input, literals).toString()
    expect(json.startsWith('{"data":{"tasks":"\\u005b\\/')).toBe(true)
    expect(JSON.parse(json)).toEqual({ data: { tasks: input.tasks } })
  })

  it('falls back to JSON.stringify when another string of the answer reads like its marker', () => {
    // With the nonce given as 'fixed', the first marker is exactly the text in notes, so it occurs
    // twice and the encoder must give up the shortcut.
    const { input, literals } = parse(body({ tasks: big('a') }))
    const answer = { data: { tasks: input.tasks, notes: '\u0000fixed:0' } }
    expect(encodeRepeating(answer, input, literals, 'fixed').equals(Buffer.from(JSON.stringify(answer)))).toBe(true)
  })
})
