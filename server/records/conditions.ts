/**
 * The `condition` of a mutation and the `filter` of a subscription, evaluated on a record as the
 * model resolvers do: every named field must pass, `and`/`or`/`not` combine.
 */
export type Item = Record<string, string | null | undefined>

type Ops = Record<string, unknown>

/**
 * An absent item is judged as a record with no fields: { id: { attributeExists: false } } passes
 * on it, { id: { eq: 'a' } } does not. Clauses side by side are joined as "and", so the first
 * failure decides, and an empty expression passes.
 */
export function matches(item: Item | undefined, expression: unknown): boolean {
  if (expression === null || expression === undefined) return true
  const clauses = expression as Record<string, unknown>
  for (const [key, value] of Object.entries(clauses)) {
    if (value === null || value === undefined) continue
    if (key === 'and') {
      if (!(value as unknown[]).every((part) => matches(item, part))) return false
    } else if (key === 'or') {
      const parts = value as unknown[]
      // some() on an empty list is false, so without the length test an empty "or" would refuse
      // every record; it passes instead, as an empty "and" does.
      if (parts.length && !parts.some((part) => matches(item, part))) return false
    } else if (key === 'not') {
      // A null "not" was skipped above, but "not" around an empty object fails, since the empty
      // object matches.
      if (matches(item, value)) return false
    } else if (!fieldMatches(item?.[key], value as Ops)) {
      return false
    }
  }
  return true
}

/**
 * Null and undefined both count as absent. All operators given must hold; one with a null operand
 * is ignored.
 */
function fieldMatches(value: string | null | undefined, ops: Ops): boolean {
  const present = value !== undefined && value !== null
  for (const [op, operand] of Object.entries(ops)) {
    if (operand === null || operand === undefined) continue
    switch (op) {
      case 'attributeExists':
        if (present !== operand) return false
        break
      case 'attributeType':
        if (operand !== (present ? 'string' : '_null')) return false
        break
      case 'size':
        // Length counts UTF-16 units, not bytes. Every bound must hold: 'abcd' passes { gt: 2, le:
        // 5 }, since 4 meets both.
        if (!present || !compareAll(value.length, operand as Ops)) return false
        break
      case 'in':
        if (!present || !(operand as unknown[]).includes(value)) return false
        break
      case 'notIn':
        // The negative operators, here and below, pass on an absent value, which cannot equal or
        // contain anything.
        if (present && (operand as unknown[]).includes(value)) return false
        break
      case 'ne':
        if (value === operand) return false
        break
      case 'notContains':
        if (present && value.includes(String(operand))) return false
        break
      default:
        // The remaining operators need a value. An unknown operator ends in compare's default and
        // fails, so a misspelt condition refuses rather than passes.
        if (!present || !compare(value, op, operand)) return false
    }
  }
  return true
}

function compareAll(value: number, ops: Ops): boolean {
  return Object.entries(ops).every(([op, operand]) => operand === null || operand === undefined || compare(value, op, operand))
}

/**
 * The operand's type is asserted, not checked. Strings are ordered by code units, so '10' is less
 * than '9'.
 */
function compare<T extends string | number>(value: T, op: string, operand: unknown): boolean {
  const other = operand as T
  switch (op) {
    case 'eq': return value === other
    case 'ne': return value !== other
    case 'lt': return value < other
    case 'le': return value <= other
    case 'gt': return value > other
    case 'ge': return value >= other
    case 'between': {
      const [low, high] = operand as T[]
      // Both ends are included; a list with fewer than two entries fails.
      return low !== undefined && high !== undefined && value >= low && value <= high
    }
    case 'contains': return String(value).includes(String(operand))
    case 'beginsWith': return String(value).startsWith(String(operand))
    default: return false
  }
}
