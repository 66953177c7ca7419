/*
 * Checks the byte-level form of the shortcut, where long strings are located in the request's
 * bytes and copied from there into the answer. The first group turns the spans found back into
 * text to compare them. The second encodes answers from the same request bytes and their parsed
 * input, and covers the cases that must fall back to a fresh encoding.
 */
import { describe, expect, it } from 'vitest'
import { encodeRepeating, longStringMembers } from './raw-json.ts'

const spans = (text: string, path: string[], minLength = 4) => {
  const bytes = Buffer.from(text)
  // Start and end are byte offsets, so the cut is made on the Buffer before decoding; cutting the
  // string would go wrong after any character beyond ASCII.
  return Object.fromEntries([...longStringMembers(bytes, path, minLength)].map(([name, { start, end }]) => [name, bytes.subarray(start, end).toString()]))
}

describe('long string members', () => {
  it.each([
    ['members of the object at the path', '{"variables":{"input":{"id":"u","tasks":"[\\"a\\\\\\"\\"]"}}}', { tasks: '"[\\"a\\\\\\"\\"]"' }],
    ['spaces, numbers, literals and nested values around them', ' { "query" : "q" , "variables" : { "input" : { "n" : -1.5e3 , "x" : [ "long text" , { "a" : "long text" } ] , "ok" : true , "tasks" : "long text" } } } ', { tasks: '"long text"' }],
    ['only strings at least as long as asked', '{"variables":{"input":{"id":"u","tasks":"long text"}}}', { tasks: '"long text"' }],
    ['not the same names elsewhere', '{"input":{"tasks":"long text"},"variables":{"other":{"tasks":"long text"},"input":[{"tasks":"long text"}]}}', {}],
    ['a name spelled with escapes', '{"variables":{"input":{"t\\u0061sks":"long text"}}}', { tasks: '"long text"' }],
    ['a later member of the same name wins', '{"variables":{"input":{"tasks":"long text","tasks":"later text"}}}', { tasks: '"later text"' }],
    ['a later member that is no long string removes it', '{"variables":{"input":{"tasks":"long text","tasks":5}}}', {}],
    ['a later object under the same names replaces the earlier one', '{"variables":{"input":{"tasks":"long text"},"input":{"notes":"long text"}}}', { notes: '"long text"' }],
    ['text that is not a string in the end', '{"variables":{"input":{"tasks":"long', {}],
  ])('finds %s', (_case, text, expected) => {
    // The minimum of 8 bytes includes the quotes, so "u" with 3 is skipped and "long text" with 11
    // is found. An unclosed string gives an empty result instead of an error.
    expect(spans(text, ['variables', 'input'], 8)).toEqual(expected)
  })
})

describe('encoding an answer that repeats the request', () => {
  const body = (input: object) => JSON.stringify({ query: 'mutation { u }', variables: { input } })
  const big = (seed: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: `${seed}${i}`, title: 'Say "hi" \\ é 😀 \u0001' })))
  // Decoding with toString turns bytes that are not UTF-8 into replacement characters, so the
  // parsed text can differ from the request's bytes.
  const inputOf = (bytes: Buffer) => (JSON.parse(bytes.toString()) as { variables: { input: Record<string, unknown> } }).variables.input
  const encode = (answer: unknown, bytes: Buffer, nonce?: string) => encodeRepeating(answer, bytes, ['variables', 'input'], inputOf(bytes), 1024, nonce)

  it.each([
    ['ASCII', big('a')],
    ['non-ASCII characters before the text', big('é😀')],
  ])('gives the same JSON as JSON.stringify (%s)', (_case, tasks) => {
    // The id ü takes two bytes but one character, so every offset after it differs between the
    // bytes and the string.
    const bytes = Buffer.from(body({ id: 'ü', tasks, notes: tasks.slice(0, 10) }))
    const answer = { data: { updateUser: { id: 'ü', tasks, notes: tasks.slice(0, 10), owner: 'ü' } } }
    expect(JSON.parse(encode(answer, bytes).toString())).toEqual(answer)
  })

  it('copies the request bytes of the long text', () => {
    // Escapes JSON.stringify would not write: only a copy of the request keeps them.
    const bytes = Buffer.from(body({ tasks: big('a') }).replace('"tasks":"', '"tasks":"\\u005b\\/'))
    const { tasks } = inputOf(bytes)
    const json = encode({ data: { tasks } }, bytes).toString()
    expect(json.startsWith('{"data":{"tasks":"\\u005b\\/')).toBe(true)
    expect(JSON.parse(json)).toEqual({ data: { tasks } })
  })

  it.each([
    ['another string of the answer reads like its marker', Buffer.from(body({ tasks: big('a') })), { notes: '\u0000fixed:0' }],
    ['the request is not UTF-8 (read with replacement characters)', Buffer.concat([Buffer.from(body({ tasks: big('a') }).slice(0, -4)), Buffer.from([0xff]), Buffer.from('"}}}')]), {}],
  ])('falls back to JSON.stringify when %s', (_case, bytes, extra) => {
    // In the second case tasks ends in a replacement character where the request has the byte
    // 0xff. Copying the request would put that byte into the answer, so only a fresh encoding
    // matches the value.
    const answer = { data: { tasks: inputOf(bytes).tasks, ...extra } }
    // The fixed nonce lets the first case predict the marker; with the random default, notes could
    // not be made to collide with it.
    expect(encode(answer, bytes, 'fixed').equals(Buffer.from(JSON.stringify(answer)))).toBe(true)
  })
})
