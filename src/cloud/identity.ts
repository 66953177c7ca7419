/** The signed-in user as the identity service reports it. */
export interface UserInfo {
  username: string
  attributes: { email?: string, [name: string]: unknown }
}

/** The signed-in user with the access token of the current session. */
export interface AuthenticatedUser extends UserInfo {
  accessToken: string
}

/** A refused identity request: `code` is the service's error name ("UsernameExistsException", ...). */
export interface IdentityFailure {
  code: string
  message: string
}

/**
 * The identity service (a Cognito user pool) as the app uses it. Every failure rejects with an
 * `IdentityFailure`-shaped error (an Error carrying `code`).
 */
export interface IdentityService {
  signUp(request: { username: string, password: string, email: string }): Promise<void>
  confirmSignUp(request: { username: string, code: string }): Promise<void>
  resendSignUpCode(username: string): Promise<void>
  signIn(request: { username: string, password: string }): Promise<void>
  /** The signed-in user, or undefined when nobody is signed in; never fails for a missing user. */
  currentUserInfo(): Promise<UserInfo | undefined>
  /** Fails when nobody is signed in. */
  currentAuthenticatedUser(options?: { bypassCache?: boolean }): Promise<AuthenticatedUser>
  forgotPassword(username: string): Promise<void>
  forgotPasswordSubmit(request: { username: string, code: string, password: string }): Promise<void>
  /** Ends the session; `global` ends the user's sessions on every device. */
  signOut(global: boolean): Promise<unknown>
  /** Deletes the account; the local session stays until the caller signs out. */
  deleteUser(): Promise<void>
  /** The current session's token for record calls, or undefined when nobody is signed in. */
  accessToken(): Promise<string | undefined>
}

const notConfigured = async (): Promise<never> => {
  throw Object.assign(new Error('Cloud accounts are not configured for this deployment.'), { code: 'NotConfigured' })
}

/** Used while the deployment names no user pool: nobody can be signed in. */
export const noIdentity: IdentityService = {
  signUp: notConfigured,
  confirmSignUp: notConfigured,
  resendSignUpCode: notConfigured,
  signIn: notConfigured,
  currentUserInfo: async () => undefined,
  currentAuthenticatedUser: notConfigured,
  forgotPassword: notConfigured,
  forgotPasswordSubmit: notConfigured,
  signOut: async () => undefined,
  deleteUser: notConfigured,
  accessToken: async () => undefined,
}
