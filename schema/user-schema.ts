import { readFileSync } from 'node:fs'

/** The GraphQL schema of the `User` record, as AppSync takes it (its own scalars and directives undeclared). */
export const USER_SCHEMA_FILE = new URL('./user.graphql', import.meta.url)

export function readUserSchema(): string {
  return readFileSync(USER_SCHEMA_FILE, 'utf8')
}
