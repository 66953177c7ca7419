/*
 * Runs the table adapters against a fake document client that keeps each command's input, then
 * inspects the requests instead of a database. Answers and failures are scripted per test, so the
 * cases cover the expressions, the values bound to them and how an adapter translates what comes
 * back. Whether a condition would hold for a stored item is not simulated.
 */
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb'
import { describe, expect, it } from 'vitest'
import { ConditionFailed } from './records/record-store.ts'
import { dynamoTable } from './records/aws-storage.ts'
import { relayTable } from './relay/relay-table.ts'

// The DynamoDB requests the functions make, checked as DynamoDB checks them before it runs one:
// every placeholder defined and used, no attribute both set and removed, no empty value map.

interface Sent { input: Record<string, unknown> }

/**
 * Keeps the input of each command sent and resolves to what answer returns, an empty object by
 * default. Because send is async, an answer that throws becomes a rejected promise, as a failed
 * request would.
 */
function recorder(answer: () => unknown = () => ({})) {
  const sent: Record<string, unknown>[] = []
  const client = { send: async (command: Sent) => {
    sent.push(command.input)
    return answer()
  } }
  // never is assignable to any parameter type, so this one-method object passes where a full
  // client is expected.
  return { sent, client: client as never }
}

/**
 * Throws the SDK's own class, because dynamoTable recognises a failed condition by instanceof and
 * not by its message.
 */
const failing = () => {
  throw new ConditionalCheckFailedException({ message: 'The conditional request failed', $metadata: {} })
}

/**
 * Lists in words what is wrong with a request; an empty list means well formed. The expressions
 * are scanned as one text because they share their placeholders. For example, #a = :b with #a
 * defined and no values gives ":b is not defined".
 */
function problems(input: Record<string, unknown>): string[] {
  const expressions = ['UpdateExpression', 'ConditionExpression', 'KeyConditionExpression', 'FilterExpression', 'ProjectionExpression']
    .map((name) => input[name]).filter((value): value is string => typeof value === 'string').join(' ')
  const names = (input.ExpressionAttributeNames ?? {}) as Record<string, string>
  const values = input.ExpressionAttributeValues as Record<string, unknown> | undefined
  const found: string[] = []
  const usedNames = new Set(expressions.match(/#\w+/g) ?? [])
  const usedValues = new Set(expressions.match(/:\w+/g) ?? [])
  for (const name of usedNames) if (!(name in names)) found.push(`${name} is not defined`)
  for (const name of Object.keys(names)) if (!usedNames.has(name)) found.push(`${name} is not used`)
  for (const value of usedValues) if (!values || !(value in values)) found.push(`${value} is not defined`)
  for (const value of Object.keys(values ?? {})) if (!usedValues.has(value)) found.push(`${value} is not used`)
  if (values && !Object.keys(values).length) found.push('ExpressionAttributeValues is empty')
  const update = typeof input.UpdateExpression === 'string' ? input.UpdateExpression : ''
  // Finds the attributes one clause touches: the text after the verb, up to the next capital
  // letter, is split at commas and the first word of each part looked up in names. SET #s0 = :s0,
  // #owner = :owner REMOVE #r0 gives #s0 and #owner for SET. A placeholder with a capital letter
  // would cut the clause short.
  const clause = (verb: string) => (new RegExp(`${verb} ([^A-Z]*)`).exec(update)?.[1] ?? '').split(',').map((part) => names[part.trim().split(/\s/)[0]]).filter(Boolean)
  for (const attribute of clause('SET')) if (clause('REMOVE').includes(attribute)) found.push(`${attribute} is set and removed`)
  return found
}

const OLD = { id: 'mia', owner: 'sub::mia', createdAt: 'a', updatedAt: 'a', revision: 3, tasks: '[]' }
/**
 * OWN guards a write by its owner alone; AT_3 also asks for the revision that OLD carries.
 */
const OWN = { owner: 'sub::mia' }
const AT_3 = { owner: 'sub::mia', revision: 3 }

describe('the records table\'s requests', () => {
  it.each([
    ['a create', (table: ReturnType<typeof dynamoTable>) => table.create(OLD)],
    ['a create that may replace a stale item', (table: ReturnType<typeof dynamoTable>) => table.create(OLD, 1_800_000_000)],
    ['an update', (table: ReturnType<typeof dynamoTable>) => table.update('mia', { tasksKey: 'k', tasksVersion: 'v', updatedAt: 'b' }, ['tasks', 'tasksVersion', 'notes', 'notesKey'], OWN)],
    ['an update at a revision', (table: ReturnType<typeof dynamoTable>) => table.update('mia', { tasks: '[]', updatedAt: 'b' }, ['tasksKey', 'tasksVersion'], AT_3)],
    ['an update of the time alone', (table: ReturnType<typeof dynamoTable>) => table.update('mia', { updatedAt: 'b' }, [], OWN)],
    ['a deletion', (table: ReturnType<typeof dynamoTable>) => table.remove('mia', OWN)],
    ['a deletion at a revision', (table: ReturnType<typeof dynamoTable>) => table.remove('mia', AT_3)],
    ['a read', (table: ReturnType<typeof dynamoTable>) => table.get('mia')],
  ])('%s is well formed', async (_case, run) => {
    const { sent, client } = recorder(() => ({ Attributes: OLD }))
    await run(dynamoTable('users', client))
    expect(sent).toHaveLength(1)
    // The first update row names tasksVersion both to set and to remove, so this fails if the
    // adapter stops dropping set names from its removals.
    expect(problems(sent[0])).toEqual([])
  })

  it('raises the revision and answers the item as it was', async () => {
    const { sent, client } = recorder(() => ({ Attributes: OLD }))
    expect(await dynamoTable('users', client).update('mia', { notes: '[]', updatedAt: 'b' }, [], AT_3)).toEqual(OLD)
    // :name is the user name taken out of sub::mia, which lets an item owned by the bare name
    // match too; :one is the step of the ADD clause.
    expect(sent[0]).toMatchObject({ ReturnValues: 'ALL_OLD', ConditionExpression: '#owner IN (:owner, :name) AND #revision = :revision', ExpressionAttributeValues: { ':owner': 'sub::mia', ':name': 'mia', ':revision': 3, ':one': 1 } })
    expect(sent[0].UpdateExpression).toMatch(/ADD #revision :one$/)
  })

  it('lets a create replace only a stale item, in the one write, and answers the item it replaced', async () => {
    const { sent, client } = recorder(() => ({ Attributes: OLD }))
    // The sign-in time goes in as seconds and reaches the condition as an ISO text with
    // milliseconds, the form in which it can be compared with createdAt.
    expect(await dynamoTable('users', client).create({ ...OLD, owner: 'new::mia' }, Date.parse('2027-01-15T08:00:00Z') / 1000)).toEqual(OLD)
    expect(sent[0]).toMatchObject({ ReturnValues: 'ALL_OLD', ExpressionAttributeValues: { ':owner': 'new::mia', ':name': 'mia', ':signedIn': '2027-01-15T08:00:00.000Z' } })
    expect(sent[0].ConditionExpression).toMatch(/^attribute_not_exists\(#id\) OR \(/)
  })

  it.each([
    ['a create', (table: ReturnType<typeof dynamoTable>) => table.create(OLD, 1_800_000_000)],
    ['an update', (table: ReturnType<typeof dynamoTable>) => table.update('mia', { updatedAt: 'b' }, [], OWN)],
    ['a deletion', (table: ReturnType<typeof dynamoTable>) => table.remove('mia', OWN)],
  ])('turns a failed condition of %s into ConditionFailed', async (_case, run) => {
    const { client } = recorder(failing)
    await expect(run(dynamoTable('users', client))).rejects.toBeInstanceOf(ConditionFailed)
  })
})

describe('the relay table\'s requests', () => {
  it('counts a mail in the window\'s item with a well-formed conditional write', async () => {
    const { sent, client } = recorder()
    // The clock stands at 125 seconds, which is in window 2 of 60 seconds (120 to 180), hence #2
    // in the key. The expiry of 240 is one window length after that window's end.
    expect(await relayTable(client, 'relay', () => 125_000).take('relay:sub', 3, 60)).toBe(true)
    expect(sent[0]).toMatchObject({ TableName: 'relay', Key: { key: 'relay:sub#2' }, ExpressionAttributeValues: { ':limit': 3, ':expiresAt': 240 } })
    expect(problems(sent[0])).toEqual([])
  })

  it('refuses the mail once the window is full', async () => {
    const { client } = recorder(failing)
    // A failed condition is an expected outcome here, so take answers false and does not throw.
    expect(await relayTable(client, 'relay').take('relay:sub', 3, 60)).toBe(false)
  })

  it.each([
    ['the kept address', { Item: { key: 'sender#sub', email: 'mia@example.com' } }, 'mia@example.com'],
    ['nothing when none is kept', {}, undefined],
  ])('reads %s', async (_case, answer, email) => {
    const { sent, client } = recorder(() => answer)
    expect(await relayTable(client, 'relay').senderEmail('sub')).toBe(email)
    expect(sent[0]).toMatchObject({ Key: { key: 'sender#sub' } })
  })
})
