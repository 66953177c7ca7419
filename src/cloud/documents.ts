/** The GraphQL documents of the `User` record. Reads select the seven fields in this order, and the version. */
const USER_FIELDS = `
    id
    tasks
    notes
    settings
    createdAt
    updatedAt
    owner
    version`

// A write answers with what the device needs to agree on the version, no more: the service's events
// carry what the mutation selected, so other devices get a small signal and read the record.
const WRITTEN_FIELDS = `
    id
    version
    updatedAt`

export const GET_USER = `query GetUser($id: ID!) {
  getUser(id: $id) {${USER_FIELDS}
  }
}`

export const CREATE_USER = `mutation CreateUser(
  $input: CreateUserInput!
  $condition: ModelUserConditionInput
) {
  createUser(input: $input, condition: $condition) {${USER_FIELDS}
  }
}`

export const UPDATE_USER = `mutation UpdateUser(
  $input: UpdateUserInput!
  $condition: ModelUserConditionInput
) {
  updateUser(input: $input, condition: $condition) {${WRITTEN_FIELDS}
  }
}`

export const DELETE_USER = `mutation DeleteUser(
  $input: DeleteUserInput!
  $condition: ModelUserConditionInput
) {
  deleteUser(input: $input, condition: $condition) {${USER_FIELDS}
  }
}`

// No variables in the document: the service itself limits the events to the caller's own record,
// whatever `owner` the start message carries. An event is a signal to read and merge.
export const ON_UPDATE_USER = `subscription OnUpdateUser {
  onUpdateUser {${WRITTEN_FIELDS}
  }
}`
