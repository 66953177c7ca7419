/** A Cognito error: its `__type`, message and HTTP status, as the user-pool API sends them. */
export class CognitoError extends Error {
  constructor(readonly type: string, message: string, readonly status = 400) {
    super(message)
  }
}

/** Cognito's shape-validation wording: "1 validation error detected: Value null at 'username' failed …". */
export function validationError(problems: string[]): CognitoError {
  const count = problems.length
  return new CognitoError('InvalidParameterException', `${count} validation error${count === 1 ? '' : 's'} detected: ${problems.join('; ')}`)
}
