import { Kind, type DocumentNode, type FragmentDefinitionNode, type OperationDefinitionNode, type SelectionSetNode } from 'graphql'
import { COLLECTIONS } from '../../schema/record-rules.ts'

const LARGE = new Set<string>(COLLECTIONS)
const costs = new WeakMap<OperationDefinitionNode, number>()

/**
 * What an operation makes the server produce: one for every record it reads or writes (each root
 * field, aliases included) and one for every collection text it returns, counted through fragments
 * as often as they are spread. A short document with many aliases is thus as dear as its answer.
 */
export function operationCost(document: DocumentNode, operation: OperationDefinitionNode): number {
  const known = costs.get(operation)
  if (known !== undefined) return known
  const fragments = new Map<string, FragmentDefinitionNode>()
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition)
  }
  const counted = new Map<string, number>()
  const visiting = new Set<string>()
  // `root`: the selections are root fields, each a record; below them, only collections count.
  const costOf = (set: SelectionSetNode | undefined, root: boolean): number => {
    let cost = 0
    for (const selection of set?.selections ?? []) {
      if (selection.kind === Kind.FIELD) {
        if (root) cost += 1 + costOf(selection.selectionSet, false)
        else if (LARGE.has(selection.name.value)) cost += 1
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        cost += costOf(selection.selectionSet, root)
      } else {
        const key = `${root}:${selection.name.value}`
        if (!counted.has(key)) {
          const fragment = fragments.get(selection.name.value)
          // A cycle is refused by validation; here it only must not loop.
          if (!fragment || visiting.has(key)) continue
          visiting.add(key)
          counted.set(key, costOf(fragment.selectionSet, root))
          visiting.delete(key)
        }
        cost += counted.get(key) ?? 0
      }
    }
    return cost
  }
  const cost = costOf(operation.selectionSet, true)
  costs.set(operation, cost)
  return cost
}
