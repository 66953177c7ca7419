/**
 * The `condition` of a mutation and the `filter` of a subscription, evaluated on a record as the
 * model resolvers do: every named field must pass, `and`/`or`/`not` combine. Numbers compare as
 * numbers and texts as texts; a number never equals a text, as in DynamoDB.
 */
export type Item = Record<string, string | number | null | undefined>

/**
 * Operator names with their operands, such as { gt: 4 }.
 */
type Ops = Record<string, unknown>
type Value = string | number

/**
 * These names are taken before field names are considered, so a record field called `and`, `or` or
 * `not` could not be tested.
 */
const COMBINERS = ['and', 'or', 'not']

/**
 * Clauses are joined by "and", and the first that fails settles the answer. No expression at all
 * passes, as does an empty one.
 */
export function matches(item: Item | undefined, expression: unknown): boolean {
  if (expression === null || expression === undefined) return true
  const clauses = expression as Record<string, unknown>
  for (const [key, value] of Object.entries(clauses)) {
    // A null clause counts as not given, because GraphQL callers may send null for an optional
    // input.
    if (value === null || value === undefined) continue
    if (key === 'and') {
      if (!(value as unknown[]).every((part) => matches(item, part))) return false
    } else if (key === 'or') {
      const parts = value as unknown[]
      // `some` is false on an empty list, so without the length check an empty `or` would refuse
      // every record. An empty `and` passes by itself.
      if (parts.length && !parts.some((part) => matches(item, part))) return false
    } else if (key === 'not') {
      // An empty object under `not` matches everything, so it refuses every record.
      if (matches(item, value)) return false
    } else if (!fieldMatches(item?.[key], value as Ops)) {
      return false
    }
  }
  return true
}

/** The record fields an expression reads, so a store can load only those to judge it. */
export function conditionFields(expression: unknown, into = new Set<string>()): Set<string> {
  if (expression === null || typeof expression !== 'object') return into
  for (const [key, value] of Object.entries(expression as Record<string, unknown>)) {
    if (value === null || value === undefined) continue
    // Nested parts add to the same set, so a field named in several places is listed once.
    if (!COMBINERS.includes(key)) into.add(key)
    else for (const part of Array.isArray(value) ? value : [value]) conditionFields(part, into)
  }
  return into
}

/**
 * All operators given for a field must pass. On an absent value `ne`, `notIn` and `notContains`
 * pass, while `in`, `size` and the comparisons fail.
 */
function fieldMatches(value: Value | null | undefined, ops: Ops): boolean {
  // Null and undefined both count as absent, whichever way a store reports a missing attribute.
  const present = value !== undefined && value !== null
  for (const [op, operand] of Object.entries(ops)) {
    if (operand === null || operand === undefined) continue
    switch (op) {
      case 'attributeExists':
        if (present !== operand) return false
        break
      case 'attributeType':
        if (operand !== (present ? typeof value : '_null')) return false
        break
      case 'size':
        // Measures UTF-16 units, not bytes, and only of texts; a number has no size and fails.
        if (typeof value !== 'string' || !compareAll(value.length, operand as Ops)) return false
        break
      case 'in':
        if (!present || !(operand as unknown[]).includes(value)) return false
        break
      case 'notIn':
        if (present && (operand as unknown[]).includes(value)) return false
        break
      case 'ne':
        if (value === operand) return false
        break
      case 'notContains':
        if (typeof value === 'string' && value.includes(String(operand))) return false
        break
      default:
        if (!present || !compare(value, op, operand)) return false
    }
  }
  return true
}

function compareAll(value: number, ops: Ops): boolean {
  return Object.entries(ops).every(([op, operand]) => operand === null || operand === undefined || compare(value, op, operand))
}

/**
 * Without this check JavaScript would turn the text into a number, and 9 would count as less than
 * "10".
 */
const sameType = (value: Value, operand: unknown): operand is Value => typeof operand === typeof value

function compare(value: Value, op: string, operand: unknown): boolean {
  switch (op) {
    case 'eq': return value === operand
    case 'ne': return value !== operand
    case 'lt': return sameType(value, operand) && value < operand
    case 'le': return sameType(value, operand) && value <= operand
    case 'gt': return sameType(value, operand) && value > operand
    case 'ge': return sameType(value, operand) && value >= operand
    case 'between': {
      const [low, high] = operand as unknown[]
      // Both ends are included: 2 and 10 themselves lie between 2 and 10. A single bound of the
      // other type fails the whole test.
      return sameType(value, low) && sameType(value, high) && value >= low && value <= high
    }
    case 'contains': return typeof value === 'string' && value.includes(String(operand))
    case 'beginsWith': return typeof value === 'string' && value.startsWith(String(operand))
    // An unknown operator fails, so a misspelt condition refuses a write instead of letting it
    // through.
    default: return false
  }
}
