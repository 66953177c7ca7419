/*
 * Drives the records GraphQL API end to end: each suite starts a server through the harness, signs
 * users in, posts documents over HTTP and compares both the answer and the stored record. The
 * first block runs twice, with two workers and with none, and its nested suites share one server,
 * one clock and alice's record, so each suite creates what it needs and deletes it afterwards. The
 * later blocks start their own servers, for texts at the size limit and for a data directory
 * prepared by hand. Reading the record straight from the service shows what a refused request left
 * behind, which the answer alone could not.
 */
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { generateKeyPair, SignJWT, UnsecuredJWT } from 'jose'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { COLLECTION_LIMIT_BYTES, COLLECTION_TOO_LARGE } from '../../schema/record-rules.ts'
import { jsonTextOfBytes } from '../../schema/testing.ts'
import { recordFile } from '../db.ts'
import { DOCS, graphql, VERSIONED, type GraphqlAnswer } from '../testing/appsync.ts'
import { harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'

const STALE = {
  path: ['updateUser'], data: null, errorType: 'DynamoDB:ConditionalCheckFailedException', errorInfo: null,
  locations: [{ line: 1, column: expect.any(Number), sourceName: null }], message: 'The conditional request failed (Service: DynamoDb, Status Code: 400, Request ID: null)',
}

// Requests run in worker threads by default; without workers, on the main thread. Both must behave alike.
describe.each([['worker threads', 2], ['the main thread', 0]])('with GraphQL on %s', (_where, workers) => {
  // These are filled in beforeAll, after vitest has already built the it.each tables. A table row
  // can therefore read them only from inside a function that runs with the test.
  let h: Harness
  let base: string
  let apiKey: string
  let alice: SignedIn
  let bob: SignedIn

  beforeAll(async () => {
    // The limits are small so that the refusal cases below can exceed them cheaply: a text of
    // 70,000 characters passes the 65,536 bytes of body, and five nested fields pass a depth of 4.
    h = await harness({ graphqlBodyLimit: 64 * 1024, graphqlMaxDepth: 4, graphqlWorkers: workers })
    base = await h.listen()
    apiKey = h.app.services.settings.apiKey
    alice = await signedInUser(h.app, 'alice')
    bob = await signedInUser(h.app, 'bob')
  })
  afterAll(async () => {
    // The optional call keeps a failed beforeAll from being followed by a second error about an
    // undefined harness.
    await h?.close()
  })

  // The access token is the default; a test passes a fourth argument to send the ID token instead.
  const as = (user: SignedIn, query: string, variables?: object, token = user.accessToken) => graphql(base, { apiKey, token }, query, variables)
  // Goes past GraphQL and its owner check, so it shows the stored form, such as the full owner
  // value and the current version.
  const stored = () => h.app.services.records.get('alice')

  describe('the User record', () => {
    // Each test here starts without a record. Where the test has deleted it already, this delete
    // is answered with a conditional failure inside a 200, which is ignored.
    afterEach(async () => {
      await as(alice, DOCS.DeleteUser, { input: { id: 'alice' } })
    })

    it('is created, read, updated one collection at a time and deleted by its owner', async () => {
      // A record that does not exist is null data without an errors entry, not a failure.
      expect((await as(alice, DOCS.GetUser, { id: 'alice' })).body).toEqual({ data: { getUser: null } })

      const created = await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '{}', notes: '{}', settings: '{}' } })
      // Read after the request, yet expected to equal the server's own stamp: that works because
      // the harness clock stands still between the write and this line.
      const createdAt = new Date(h.clock.time).toISOString()
      expect(created).toEqual({ status: 200, errorType: null, body: { data: { createUser: { id: 'alice', tasks: '{}', notes: '{}', settings: '{}', createdAt, updatedAt: createdAt, owner: 'alice' } } } })
      // Kept as the model resolvers keep it; shown as the user name alone.
      expect(stored()?.owner).toMatch(/^[0-9a-f-]{36}::alice$/)

      // Moves the server's time on, so that updatedAt must differ from createdAt in the next
      // answer.
      h.clock.advance(5000)
      // Quotes, markup and characters outside ASCII must come back exactly as they were sent,
      // since a collection is handled as text.
      const tasks = JSON.stringify([{ id: 1, title: 'Write "the report"', content: '<p>é ✓</p>' }])
      const updated = await as(alice, DOCS.UpdateUser, { input: { id: 'alice', tasks } })
      // Only tasks was in the input: notes, settings and createdAt must keep their values.
      expect(updated.body.data?.updateUser).toEqual({ id: 'alice', tasks, notes: '{}', settings: '{}', createdAt, updatedAt: new Date(h.clock.time).toISOString(), owner: 'alice' })
      await as(alice, DOCS.UpdateUser, { input: { id: 'alice', settings: '{"dateFormat":"DD/MM"}' } })
      // This read uses the ID token, so both kinds of token are shown to open the record. Both
      // earlier updates must be visible together.
      expect((await as(alice, DOCS.GetUser, { id: 'alice' }, alice.idToken)).body.data?.getUser).toMatchObject({ tasks, notes: '{}', settings: '{"dateFormat":"DD/MM"}' })

      // The answer to a delete carries the record as it was just before.
      const deleted = await as(alice, DOCS.DeleteUser, { input: { id: 'alice' } })
      expect(deleted.body.data?.deleteUser).toMatchObject({ id: 'alice', tasks })
      expect((await as(alice, DOCS.GetUser, { id: 'alice' })).body).toEqual({ data: { getUser: null } })
    })

    // The optional fifth column says whether the record exists beforehand; rows that leave it out
    // get true from the default parameter.
    it.each([
      ['creating a record twice', 'createUser', DOCS.CreateUser, { input: { id: 'alice', tasks: 'again' } }],
      ['updating a record that is not there', 'updateUser', DOCS.UpdateUser, { input: { id: 'alice', tasks: 'x' } }, false],
      ['deleting a record that is not there', 'deleteUser', DOCS.DeleteUser, { input: { id: 'alice' } }, false],
      ['an update whose condition fails', 'updateUser', DOCS.UpdateUser, { input: { id: 'alice', tasks: 'x' }, condition: { tasks: { eq: 'something else' } } }],
    ])('fails %s as the conditional write it is', async (_case, field, query, variables, withRecord = true) => {
      if (withRecord) await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '{}' } })
      // Taken before the request, so the last line can show that the failed write changed nothing,
      // whether or not there was a record.
      const before = stored()
      const answer = await as(alice, query, variables)
      // A failed condition is a GraphQL error, so the HTTP status stays 200 and the field is null.
      expect(answer.status).toBe(200)
      expect(answer.body.data).toEqual({ [field]: null })
      expect(answer.body.errors?.[0]).toMatchObject({ errorType: 'DynamoDB:ConditionalCheckFailedException', path: [field], message: expect.stringMatching(/^The conditional request failed/) })
      expect(stored()).toEqual(before)
    })

    it('counts versions: 1 on create, one more on every write of any collection, with or without a condition', async () => {
      const created = await as(alice, VERSIONED.CreateUser, { input: { id: 'alice', tasks: '[]' } })
      expect(created.body.data?.createUser).toMatchObject({ version: 1 })
      // Clearing a collection with null and sending no collection at all count as writes too.
      const writes = [{ tasks: '[1]' }, { notes: '[]' }, { settings: '{}' }, { tasks: null }, {}]
      for (const [index, input] of writes.entries()) {
        h.clock.advance(1000)
        const answer = await as(alice, VERSIONED.UpdateUser, { input: { id: 'alice', ...input } })
        // The record is created at version 1, so the write at index 0 gives 2 and the one at index
        // 4 gives 6. That 6 is what the condition below relies on.
        expect(answer.body).toEqual({ data: { updateUser: { id: 'alice', version: index + 2, updatedAt: new Date(h.clock.time).toISOString() } } })
      }
      const conditioned = await as(alice, VERSIONED.UpdateUser, { input: { id: 'alice', notes: '["n"]' }, condition: { version: { eq: 6 } } })
      expect(conditioned.body.data?.updateUser).toMatchObject({ version: 7 })
      // The null written to tasks stays null through the later writes, and the settings written
      // before it are untouched.
      expect((await as(alice, VERSIONED.GetUser, { id: 'alice' })).body.data?.getUser).toMatchObject({ tasks: null, notes: '["n"]', settings: '{}', version: 7 })
      expect(stored()?.version).toBe(7)
    })

    // Creating and updating once leaves the record at version 2, so 1 lies behind it and 3 ahead.
    // Equality must refuse both.
    it.each([
      ['an older version', 1],
      ['a newer version', 3],
    ])('refuses an update conditioned on %s in AppSync\'s shape, and changes nothing', async (_case, stale) => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '[]' } })
      await as(alice, DOCS.UpdateUser, { input: { id: 'alice', tasks: '[1]' } })
      const before = stored()
      const answer = await as(alice, VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '[2]' }, condition: { version: { eq: stale } } })
      expect(answer).toEqual({ status: 200, errorType: null, body: { data: { updateUser: null }, errors: [STALE] } })
      expect(stored()).toEqual(before)
    })

    it('compares versions as numbers (as texts, 9 would not be below 10)', async () => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '[]' } })
      // Version 1 from the create plus eight updates makes 9. The condition then asks for 8 < 9 <
      // 10, which holds for numbers, and the accepted write makes it 10.
      for (let i = 0; i < 8; i++) await as(alice, DOCS.UpdateUser, { input: { id: 'alice', settings: `{"n":${i}}` } })
      const answer = await as(alice, VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '[1]' }, condition: { and: [{ version: { lt: 10 } }, { version: { gt: 8 } }] } })
      expect(answer.body.data?.updateUser).toMatchObject({ version: 10 })
    })

    it('loses no change of 20 clients that each read, change and write back on the version they read', async () => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '[]' } })
      let written = 0
      let refused = 0
      // Optimistic locking as a client would do it: read, append its own name, write on the
      // version read, and start again from a fresh read when refused.
      const client = async (name: string) => {
        // The loop ends because a refusal means that another client's write got in between, and
        // each client writes successfully just once.
        for (;;) {
          const record = (await as(alice, VERSIONED.GetUser, { id: 'alice' })).body.data?.getUser as { tasks: string, version: number }
          const tasks = JSON.stringify([...JSON.parse(record.tasks), name])
          const answer = await as(alice, VERSIONED.UpdateUser, { input: { id: 'alice', tasks }, condition: { version: { eq: record.version } } })
          if (answer.body.data?.updateUser) {
            written++
            return
          }
          // Staleness is the one failure that may be retried; any other error fails the test here
          // instead of looping on.
          expect(answer.body.errors).toEqual([STALE])
          refused++
        }
      }
      const names = Array.from({ length: 20 }, (_, i) => `client-${i}`)
      await Promise.all(names.map(client))
      const record = (await as(alice, VERSIONED.GetUser, { id: 'alice' })).body.data?.getUser as { tasks: string, version: number }
      // Sorted on both sides, since the order of the names depends on which client won each round.
      // A lost change would show as a missing name.
      expect(JSON.parse(record.tasks).sort()).toEqual([...names].sort())
      expect(written).toBe(20)
      // One create and 20 accepted writes give version 21: refused attempts must not count.
      expect(record.version).toBe(1 + written)
      // They did race: some read a version another had already moved on.
      expect(refused).toBeGreaterThan(0)
    })

    it('passes a condition that holds', async () => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '[1]' } })
      // The record was created without notes, so attributeExists: false holds for it, and the
      // stored text [1] begins with "[1".
      const answer = await as(alice, DOCS.UpdateUser, { input: { id: 'alice', tasks: '[1,2]' }, condition: { and: [{ tasks: { beginsWith: '[1' } }, { notes: { attributeExists: false } }] } })
      expect(answer.body.data?.updateUser).toMatchObject({ tasks: '[1,2]' })
    })
  })

  describe('another user', () => {
    // One record serves all the tests of this suite, since none of their requests may change it.
    beforeAll(async () => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: '["mine"]', notes: '{}', settings: '{}' } })
    })
    afterAll(async () => {
      await as(alice, DOCS.DeleteUser, { input: { id: 'alice' } })
    })

    // The type column is the GraphQL root type that the refusal message names. The last row must
    // be refused for its owner, not with the conditional failure that alice gets when she creates
    // twice.
    it.each([
      ['read', 'getUser', 'Query', DOCS.GetUser, { id: 'alice' }],
      ['overwrite', 'updateUser', 'Mutation', DOCS.UpdateUser, { input: { id: 'alice', tasks: '["theirs"]' } }],
      ['delete', 'deleteUser', 'Mutation', DOCS.DeleteUser, { input: { id: 'alice' } }],
      ['create over', 'createUser', 'Mutation', DOCS.CreateUser, { input: { id: 'alice', tasks: '["theirs"]' } }],
    ])('cannot %s the record', async (_case, field, type, query, variables) => {
      const before = stored()
      // Neither of bob's tokens may open the record, just as either of alice's does.
      for (const token of [bob.accessToken, bob.idToken]) {
        const answer = await as(bob, query, variables, token)
        expect(answer.status).toBe(200)
        expect(answer.body).toEqual({
          data: { [field]: null },
          errors: [{ path: [field], data: null, errorType: 'Unauthorized', errorInfo: null, locations: [{ line: 1, column: expect.any(Number), sourceName: null }], message: `Not Authorized to access ${field} on type ${type}` }],
        })
      }
      expect(stored()).toEqual(before)
    })

    it('cannot reach it with the API key alone', async () => {
      const answer = await graphql(base, { apiKey }, DOCS.GetUser, { id: 'alice' })
      // Without a user the whole request is refused with 401, whereas a known user who is not the
      // owner gets a 200 with an error on the field.
      expect(answer.status).toBe(401)
      expect(answer.body.errors?.[0].errorType).toBe('UnauthorizedException')
    })
  })

  describe('a request that is refused', () => {
    async function forged(kind: 'foreign' | 'none' | 'expired'): Promise<string> {
      // The claims are copied from a genuine token, so the signature alone is what makes the
      // foreign and unsigned ones wrong.
      const claims = JSON.parse(Buffer.from(alice.accessToken.split('.')[1], 'base64url').toString())
      if (kind === 'none') return new UnsecuredJWT(claims).encode()
      // The token itself is genuine; it counts as expired because the table row moves the server's
      // clock before sending it.
      if (kind === 'expired') return alice.accessToken
      const { privateKey } = await generateKeyPair('RS256')
      // Keeps the key id of the real signing key. A token with an unknown id could be refused at
      // the key lookup, without its signature being checked.
      const kid = JSON.parse(Buffer.from(alice.accessToken.split('.')[0], 'base64url').toString()).kid
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey)
    }
    // Leaves headers and body entirely to the caller, so a row can send a missing key, another
    // content type or broken JSON.
    const raw = (headers: Record<string, string>, body: string) => fetch(`${base}/graphql`, { method: 'POST', headers, body })
    // A function rather than a constant, because the key and the token do not exist until
    // beforeAll has run.
    const good = () => ({ 'content-type': 'application/json', 'x-api-key': apiKey, authorization: alice.accessToken })
    // A valid update: if one of the refused requests carrying it got through, the stored text
    // would become "changed" and the check after each test would fail.
    const update = JSON.stringify({ query: DOCS.UpdateUser, variables: { input: { id: 'alice', tasks: 'changed' } } })

    beforeAll(async () => {
      await as(alice, DOCS.CreateUser, { input: { id: 'alice', tasks: 'kept' } })
    })
    afterAll(async () => {
      await as(alice, DOCS.DeleteUser, { input: { id: 'alice' } })
    })
    // Runs after every row of the tables below, so each refusal is also shown to have left the
    // record alone.
    afterEach(() => {
      expect(stored()?.tasks).toBe('kept')
    })

    it.each([
      ['no API key', async () => ({ ...good(), 'x-api-key': '' }), 'You are not authorized to make this call.'],
      ['a wrong API key', async () => ({ ...good(), 'x-api-key': 'da2-guess' }), 'You are not authorized to make this call.'],
      ['no token', async () => ({ 'content-type': 'application/json', 'x-api-key': apiKey }), 'Valid authorization header not provided.'],
      ['a malformed token', async () => ({ ...good(), authorization: 'not.a.jwt' }), 'Unable to parse JWT token.'],
      ['a token signed by someone else', async () => ({ ...good(), authorization: await forged('foreign') }), 'Unable to parse JWT token.'],
      ['an unsigned token (alg: none)', async () => ({ ...good(), authorization: await forged('none') }), 'Unable to parse JWT token.'],
      ['an expired token', async () => {
        // 3,601 seconds, one more than an hour, takes the clock past the token's expiry.
        h.clock.advance(3601_000)
        return { ...good(), authorization: await forged('expired') }
      }, 'Token has expired.'],
    ])('with %s: 401', async (_case, headers, message) => {
      const response = await raw(await headers(), update)
      // Set back before the assertions: if one of them fails, the tests that follow still find
      // alice's token valid.
      h.clock.time = Date.now()
      expect(response.status).toBe(401)
      expect(response.headers.get('x-amzn-errortype')).toBe('UnauthorizedException')
      expect(await response.json()).toEqual({ errors: [{ errorType: 'UnauthorizedException', message }] })
    })

    // The deep document also names unknown fields, yet a 400 is expected: depth is refused before
    // validation, which would answer 200. The long one is padded with a comment to about 30,000
    // characters, below the body limit, so it is the document's own length that is refused.
    it.each([
      ['malformed JSON', 'application/json', '{"query": ', 400, 'BadRequestException'],
      ['a wrong content type', 'text/plain', update, 415, 'BadRequestException'],
      ['no document', 'application/json', '{"variables":{}}', 400, 'BadRequestException'],
      ['a document that is not GraphQL', 'application/json', JSON.stringify({ query: 'mutation { updateUser(' }), 400, 'MalformedHttpRequestException'],
      ['a document too deep', 'application/json', JSON.stringify({ query: 'query { getUser(id: "alice") { a { b { c { d } } } } }' }), 400, 'BadRequestException'],
      ['a document too long', 'application/json', JSON.stringify({ query: `query { getUser(id: "alice") { id } } ${'#'.repeat(30_000)}` }), 400, 'BadRequestException'],
      ['a body over the limit', 'application/json', JSON.stringify({ query: DOCS.UpdateUser, variables: { input: { id: 'alice', tasks: 'x'.repeat(70_000) } } }), 413, 'RequestEntityTooLargeException'],
      ['a subscription over HTTP', 'application/json', JSON.stringify({ query: DOCS.OnUpdateUser }), 400, 'BadRequestException'],
    ])('with %s: %i %s', async (_case, contentType, body, status, errorType) => {
      const response = await raw({ ...good(), 'content-type': contentType }, body)
      expect(response.status).toBe(status)
      expect(response.headers.get('x-amzn-errortype')).toBe(errorType)
      expect((await response.json() as GraphqlAnswer['body']).errors?.[0]).toMatchObject({ errorType, message: expect.any(String) })
    })

    // Validation fails before any field runs, so data as a whole is null, unlike a refused field,
    // which gives an object holding null.
    it.each([
      ['an unknown field', 'mutation { updateUser(input: {id: "alice", tasks: "changed"}) { id secret } }', /Cannot query field "secret"/],
      ['an owner in the input', 'mutation { updateUser(input: {id: "alice", tasks: "changed", owner: "bob"}) { id } }', /"owner" is not defined/],
      ['a missing input', 'mutation UpdateUser($input: UpdateUserInput!) { updateUser(input: $input) { id } }', /\$input/],
    ])('with %s: a validation error and no data', async (_case, query, message) => {
      // No variables are sent at all, which is what makes the third document fail on its required
      // $input.
      const answer = await as(alice, query)
      expect(answer.status).toBe(200)
      expect(answer.body.data).toBeNull()
      expect(answer.body.errors?.[0].message).toMatch(message)
    })
  })
})

describe('large collections in worker threads', () => {
  let h: Harness
  let base: string
  beforeAll(async () => {
    h = await harness({ graphqlWorkers: 2 })
    base = await h.listen()
  })
  afterAll(async () => {
    await h?.close()
  })

  it('keep the write-ahead log small: the checkpoint thread folds every write into the database', async () => {
    const alice = await signedInUser(h.app, 'alice')
    const auth = { apiKey: h.app.services.settings.apiKey, token: alice.accessToken }
    await graphql(base, auth, DOCS.CreateUser, { input: { id: 'alice', tasks: '[]' } })
    // 40 MB in all, every page changed each time (SQLite skips rewriting pages that stay the same);
    // left to the workers' own safety net, the log would hold all of it.
    for (let i = 0; i < 40; i++) {
      // The counter and a quote mark tell the writes apart, and the filling alternates between a
      // and b so that neighbouring texts differ throughout. All characters are ASCII, so the
      // padded length is also the size in bytes: exactly the limit.
      const answer = await graphql(base, auth, DOCS.UpdateUser, { input: { id: 'alice', tasks: `${i}"`.padEnd(COLLECTION_LIMIT_BYTES, 'ab'[i % 2]) } })
      expect(answer.status).toBe(200)
    }
    // Measured while the server is still running, since closing the database could itself empty
    // the log.
    expect(statSync(join(h.dataDir, 'records.db-wal')).size).toBeLessThan(8 * 1024 * 1024)
    // The last of the 40 writes, number 39, must be the one that is kept.
    expect(h.app.services.records.get('alice')?.tasks?.startsWith('39"')).toBe(true)
  })

  it('echo each update its own collection, spelled as it came, when many run at once', async () => {
    const apiKey = h.app.services.settings.apiKey
    const users = await Promise.all(['ann', 'ben', 'cat'].map((name) => signedInUser(h.app, name)))
    // An update needs an existing record, so these are created first and only the updates run at
    // the same time.
    for (const user of users) await graphql(base, { apiKey, token: user.accessToken }, DOCS.CreateUser, { input: { id: user.username, tasks: '[]' } })
    // User, round and position are part of every id, so an answer that carried another request's
    // text could not pass as its own.
    const text = (user: string, i: number) => JSON.stringify(Array.from({ length: 2000 }, (_, n) => ({ id: `${user}-${i}-${n}`, title: 'Fix the "sink" – ünd 😀 \\ /' })))
    const answers = await Promise.all(users.flatMap((user) => Array.from({ length: 4 }, async (_, i) => {
      const tasks = text(user.username, i)
      // `\/` is an escape JSON.stringify never writes: it shows the answer copied the request.
      const body = JSON.stringify({ query: DOCS.UpdateUser, variables: { input: { id: user.username, tasks } } }).replaceAll('/', '\\/')
      // The body was altered after JSON.stringify and the answer is wanted as raw text; parsing it
      // at once would hide how the slashes were spelled.
      const response = await fetch(`${base}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: user.accessToken }, body })
      return { tasks, raw: await response.text() }
    })))
    for (const { tasks, raw } of answers) {
      expect(raw).toContain('\\/')
      // Once parsed, the escaped slashes are plain again, so the text must equal the one before
      // the replacement.
      expect(JSON.parse(raw).data.updateUser.tasks).toBe(tasks)
    }
  })

  describe('the size of a collection', () => {
    let auth: { apiKey: string, token: string }
    const stored = () => h.app.services.records.get('dana')
    beforeAll(async () => {
      const dana = await signedInUser(h.app, 'dana')
      auth = { apiKey: h.app.services.settings.apiKey, token: dana.accessToken }
    })

    it('takes three texts at the limit, escaped to twice their size in the body', async () => {
      // Every character a quote: JSON doubles it in the text, and again in the request body.
      const quotes = JSON.stringify(['"'.repeat((COLLECTION_LIMIT_BYTES - 4) / 2)])
      // The brackets and outer quotes of the quotes text take 4 bytes and each inner quote 2, as
      // \", so 4 + 2 × (limit − 4) / 2 is exactly the limit.
      const texts = { tasks: quotes, notes: jsonTextOfBytes(COLLECTION_LIMIT_BYTES), settings: quotes }
      expect(Object.values(texts).map((text) => Buffer.byteLength(text))).toEqual([COLLECTION_LIMIT_BYTES, COLLECTION_LIMIT_BYTES, COLLECTION_LIMIT_BYTES])
      // In the body each \" grows to four bytes, so the two quote texts take about twice the limit
      // each and the notes at least once: more than five limits together.
      expect(Buffer.byteLength(JSON.stringify({ query: VERSIONED.CreateUser, variables: { input: texts } }))).toBeGreaterThan(5 * COLLECTION_LIMIT_BYTES)
      const created = await graphql(base, auth, VERSIONED.CreateUser, { input: { id: 'dana', ...texts } })
      expect(created.body.data?.createUser).toMatchObject({ ...texts, version: 1 })
      // Sends the same texts again, so the update path is shown to take them too; the version
      // still moves from 1 to 2.
      const updated = await graphql(base, auth, VERSIONED.UpdateUser, { input: { id: 'dana', ...texts }, condition: { version: { eq: 1 } } })
      expect(updated.body.data?.updateUser).toMatchObject({ version: 2 })
      expect(stored()).toMatchObject({ ...texts, version: 2 })
    })

    it.each([
      ['createUser', VERSIONED.CreateUser],
      ['updateUser', VERSIONED.UpdateUser],
    ])('refuses %s with a text one byte over before storing anything', async (field, query) => {
      // Without the delete, a create could also fail because the record exists. The update row
      // then finds no record and must still report the size, so the size is checked ahead of the
      // write's condition.
      if (field === 'createUser') await graphql(base, auth, DOCS.DeleteUser, { input: { id: 'dana' } })
      const before = stored()
      // Fewer characters than the limit, one byte more.
      const over = jsonTextOfBytes(COLLECTION_LIMIT_BYTES + 1)
      // Makes sure the text would pass a limit that counted characters, so the refusal must come
      // from counting UTF-8 bytes.
      expect(over.length).toBeLessThan(COLLECTION_LIMIT_BYTES)
      // The tasks text is within the limit: one oversized collection must stop the whole write,
      // not just its own part.
      const answer = await graphql(base, auth, query, { input: { id: 'dana', tasks: '[]', settings: over } })
      expect(answer).toEqual({
        status: 200, errorType: null,
        body: { data: { [field]: null }, errors: [{ path: [field], data: null, errorType: COLLECTION_TOO_LARGE, errorInfo: null, locations: expect.any(Array), message: `The settings collection is ${COLLECTION_LIMIT_BYTES + 1} bytes (UTF-8); a collection may hold at most ${COLLECTION_LIMIT_BYTES} bytes.` }] },
      })
      expect(stored()).toEqual(before)
    })
  })
})

describe('a record stored before versions', () => {
  it('reads as version 1 and counts on from there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-server-'))
    // The records file as the server before versions left it, its owner a bare user name.
    const old = new Database(recordFile(dataDir))
    // There is no version column here, so the server has to supply the version for the row itself.
    old.exec('CREATE TABLE records (id TEXT PRIMARY KEY, owner TEXT NOT NULL, tasks TEXT, notes TEXT, settings TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)')
    old.prepare("INSERT INTO records VALUES ('olga', 'olga', '[\"kept\"]', '[]', '{}', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')").run()
    old.pragma('user_version = 1')
    // Closed before the harness starts, so that the server opens a finished file with no other
    // connection on it.
    old.close()
    const h = await harness({ graphqlWorkers: 1 }, dataDir)
    try {
      const base = await h.listen()
      const olga = await signedInUser(h.app, 'olga')
      const auth = { apiKey: h.app.services.settings.apiKey, token: olga.accessToken }
      // The owner column holds a bare name without an account id, and the user signed in under
      // that name must still be let in.
      expect((await graphql(base, auth, VERSIONED.GetUser, { id: 'olga' })).body.data?.getUser).toMatchObject({ tasks: '["kept"]', owner: 'olga', version: 1 })
      // The condition must hold against version 1 although the row was stored without one, and the
      // write then counts on to 2.
      const answer = await graphql(base, auth, VERSIONED.UpdateUser, { input: { id: 'olga', notes: '["n"]' }, condition: { version: { eq: 1 } } })
      expect(answer.body.data?.updateUser).toMatchObject({ version: 2 })
    } finally {
      await h.close()
    }
  })
})
