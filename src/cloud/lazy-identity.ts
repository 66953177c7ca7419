import type { IdentityService } from './identity'

/** Where the official Cognito client keeps the name of the last signed-in user (its own key). */
export const sessionKey = (clientId: string) => `CognitoIdentityServiceProvider.${clientId}.LastAuthUser`

export interface LazyIdentityOptions {
  /** Loads the real service (and the identity client with it). */
  load: () => Promise<IdentityService>
  /** Whether the device keeps a session, told without the identity client (its key in the storage). */
  hasStoredSession: () => boolean
}

/**
 * The identity service, with its client loaded only once a cloud session is used: a sign-in form sent,
 * or a session kept on the device. A guest's start never loads it: without a kept session nobody is
 * signed in, no token exists and a sign-out has nothing to end.
 */
export function lazyIdentity(options: LazyIdentityOptions): IdentityService {
  let loaded: Promise<IdentityService> | undefined
  const service = () => {
    loaded ??= options.load().catch((error: unknown) => {
      // A failed download (offline) is tried again at the next call.
      loaded = undefined
      throw error
    })
    return loaded
  }
  const inUse = () => loaded !== undefined || options.hasStoredSession()

  return {
    signUp: async (request) => (await service()).signUp(request),
    confirmSignUp: async (request) => (await service()).confirmSignUp(request),
    resendSignUpCode: async (username) => (await service()).resendSignUpCode(username),
    signIn: async (request) => (await service()).signIn(request),
    confirmSignInCode: async (code) => (await service()).confirmSignInCode(code),
    currentUserInfo: async () => (inUse() ? (await service()).currentUserInfo() : undefined),
    currentAuthenticatedUser: async (request) => (await service()).currentAuthenticatedUser(request),
    forgotPassword: async (username) => (await service()).forgotPassword(username),
    forgotPasswordSubmit: async (request) => (await service()).forgotPasswordSubmit(request),
    signOut: async (global) => (inUse() ? (await service()).signOut(global) : undefined),
    deleteUser: async () => (await service()).deleteUser(),
    accessToken: async () => (inUse() ? (await service()).accessToken() : undefined),
    twoFactor: async () => (await service()).twoFactor(),
  }
}

/** The session check over the browser's storage; a storage that cannot be read counts as a session. */
export function storedSessionIn(storage: Pick<Storage, 'getItem'> | undefined, clientId: string): () => boolean {
  return () => {
    try {
      return storage ? storage.getItem(sessionKey(clientId)) !== null : true
    } catch {
      return true
    }
  }
}
