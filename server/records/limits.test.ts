/*
 * Covers two separate limits on what one GraphQL request can make the server produce. The first
 * group computes the cost of parsed operations directly, without a server. The second starts a
 * server per mode, stores a record whose collections are as large as allowed, and shows that a
 * costly operation is refused by its cost while a cheaper one can still be refused by the size of
 * its answer.
 */
import { parse, type OperationDefinitionNode } from 'graphql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLECTION_LIMIT_BYTES } from '../../schema/record-rules.ts'
import { DOCS, graphql } from '../testing/appsync.ts'
import { harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'
import { operationCost } from './cost.ts'

const cost = (query: string) => {
  const document = parse(query)
  // A document may also hold fragment definitions, so the operation is looked up by kind instead
  // of by position.
  return operationCost(document, document.definitions.find((definition) => definition.kind === 'OperationDefinition') as OperationDefinitionNode)
}

const aliases = (count: number, fields = 'tasks notes settings') =>
  `query Q($id: ID!) { ${Array.from({ length: count }, (_, n) => `a${n}: getUser(id: $id) { ${fields} }`).join(' ')} }`

describe('the cost of an operation', () => {
  // The expected numbers add one for each record read and one for each collection selected,
  // repeats included. Two aliases give 2 × (1 + 3) = 8; the nested fragments give 1 for the
  // record, 2 for G spread twice and 1 for settings, so 4.
  it.each([
    ['the app\'s read', DOCS.GetUser, 4],
    ['the app\'s update', DOCS.UpdateUser, 4],
    ['a read of the id alone', 'query { getUser(id: "a") { id } }', 1],
    ['two aliases', aliases(2), 8],
    ['a collection selected twice under other names', 'query { getUser(id: "a") { t1: tasks t2: tasks } }', 3],
    ['a fragment spread in three aliases', 'query { a: getUser(id: "a") { ...F } b: getUser(id: "a") { ...F } c: getUser(id: "a") { ...F } } fragment F on User { tasks notes }', 9],
    ['fragments inside fragments, inline ones too', 'query { getUser(id: "a") { ...F ... on User { settings } } } fragment F on User { ...G ...G } fragment G on User { tasks }', 4],
    ['root fields from a fragment on the query', 'query { ...R ...R } fragment R on Query { getUser(id: "a") { tasks } }', 4],
  ])('%s: %i', (_case, query, expected) => {
    expect(cost(query)).toBe(expected)
  })
})

describe.each([['worker threads', 2], ['the main thread', 0]])('limits on what a request makes the server produce, on %s', (_where, workers) => {
  let h: Harness
  let user: SignedIn
  // The two quotes make the value valid JSON text and bring it to exactly the collection limit.
  const big = (letter: string) => `"${letter.repeat(COLLECTION_LIMIT_BYTES - 2)}"`
  const as = (query: string, variables?: object) => graphql(h.base, { apiKey: h.app.services.settings.apiKey, token: user.accessToken }, query, variables)

  beforeAll(async () => {
    // The cap fits three full collections, with 4096 bytes left for the JSON around them and the
    // escaped quotes.
    h = await harness({ graphqlWorkers: workers, graphqlMaxAnswerBytes: 3 * COLLECTION_LIMIT_BYTES + 4096 })
    await h.listen()
    user = await signedInUser(h.app, 'val')
    expect((await as(DOCS.CreateUser, { input: { id: 'val', tasks: big('t'), notes: big('n'), settings: big('s') } })).status).toBe(200)
  })
  afterAll(async () => {
    await h?.close()
  })

  // Each query costs 20 × (1 + 3) = 80. Memory is measured after the record is stored, so the
  // growth belongs to the four requests alone.
  it('refuses twenty aliases of the whole record up front, and the server\'s memory does not grow by their answer', async () => {
    const before = process.memoryUsage().rss
    const answers = await Promise.all(Array.from({ length: 4 }, () => as(aliases(20), { id: 'val' })))
    const grown = process.memoryUsage().rss - before
    for (const answer of answers) {
      expect(answer).toEqual({ status: 400, errorType: 'BadRequestException', body: { errors: [{ errorType: 'BadRequestException', message: 'The operation costs 80 (records and collections it reads or returns); the limit is 8.' }] } })
    }
    // Answered, the four would have made 240 MB of text.
    expect(grown).toBeLessThan(60 * 1024 * 1024)
  })

  it('answers the app\'s own read of the largest record, and refuses a read whose answer is over the cap', async () => {
    const read = await as(DOCS.GetUser, { id: 'val' })
    expect(read.status).toBe(200)
    expect((read.body.data?.getUser as { tasks: string }).tasks).toBe(big('t'))
    // This costs 1 + 4 = 5, under the limit of 8, so it is the fourth collection in the answer
    // that takes it over the byte cap.
    const twice = await as('query Q($id: ID!) { getUser(id: $id) { tasks notes settings again: tasks } }', { id: 'val' })
    expect(twice).toMatchObject({ status: 400, body: { errors: [{ errorType: 'BadRequestException', message: `The answer would be larger than ${3 * COLLECTION_LIMIT_BYTES + 4096} bytes.` }] } })
  })
})
