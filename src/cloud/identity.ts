/** The signed-in user as the identity service reports it. */
export interface UserInfo {
  username: string
  attributes: { email?: string, [name: string]: unknown }
}

/**
 * The identity service (a Cognito user pool) as the app uses it. The account operations join this
 * interface with the accounts screens; start-up, sync and sign-out need only these two.
 */
export interface IdentityService {
  /** The signed-in user, or undefined when nobody is signed in; never fails for a missing user. */
  currentUserInfo(): Promise<UserInfo | undefined>
  /** Ends the session; `global` ends the user's sessions on every device. */
  signOut(global: boolean): Promise<unknown>
}

/** Used while the deployment names no user pool: nobody can be signed in. */
export const noIdentity: IdentityService = {
  currentUserInfo: async () => undefined,
  signOut: async () => undefined,
}
