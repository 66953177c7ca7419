/** The GraphQL documents of the `User` record. Every one selects the seven fields in this order. */
const USER_FIELDS = `
    id
    tasks
    notes
    settings
    createdAt
    updatedAt
    owner`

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
  updateUser(input: $input, condition: $condition) {${USER_FIELDS}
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
// whatever `owner` the start message carries.
export const ON_UPDATE_USER = `subscription OnUpdateUser {
  onUpdateUser {${USER_FIELDS}
  }
}`
