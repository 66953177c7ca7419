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

/** What a sign-in needs after the password: nothing more, or a code of the account's authenticator app. */
export type SignInStep = 'done' | 'totp-code'

/**
 * The account's second factor (TOTP), loaded apart from the sign-in. Failures reject as the identity
 * service's do, with the pool's `code`.
 */
export interface TwoFactorService {
  /** Whether signing in asks for an authenticator code. */
  enabled(): Promise<boolean>
  /** A new secret (base32) for the authenticator app; it is in force only once `turnOn` took a code of it. */
  newSecret(): Promise<string>
  /** Checks a code of the new secret, then makes signing in ask for codes. */
  turnOn(code: string): Promise<void>
  /** Checks the password and a current code with a fresh sign-in, then stops asking for codes. */
  turnOff(request: { password: string, code: string }): Promise<void>
}

/**
 * The identity service (a Cognito user pool) as the app uses it. Every failure rejects with an
 * `IdentityFailure`-shaped error (an Error carrying `code`).
 */
export interface IdentityService {
  signUp(request: { username: string, password: string, email: string }): Promise<void>
  confirmSignUp(request: { username: string, code: string }): Promise<void>
  resendSignUpCode(username: string): Promise<void>
  /** Resolves `'totp-code'` when the account asks for its authenticator's code (then `confirmSignInCode`); else signed in. */
  signIn(request: { username: string, password: string }): Promise<SignInStep | void>
  /** Answers the sign-in's code step; a wrong code may be followed by another try. */
  confirmSignInCode(code: string): Promise<void>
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
  /** The signed-in account's second factor; loads its client code on first use. */
  twoFactor(): Promise<TwoFactorService>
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
  confirmSignInCode: notConfigured,
  currentUserInfo: async () => undefined,
  currentAuthenticatedUser: notConfigured,
  forgotPassword: notConfigured,
  forgotPasswordSubmit: notConfigured,
  signOut: async () => undefined,
  deleteUser: notConfigured,
  accessToken: async () => undefined,
  twoFactor: notConfigured,
}
