import type { IdentityService } from './identity'
import { lazyLoad } from './lazy-load'

/** Where the official Cognito client keeps the name of the last signed-in user (its own key). */
export const sessionKey = (clientId: string) => `CognitoIdentityServiceProvider.${clientId}.LastAuthUser`

export interface LazyIdentityOptions {
  /** Loads the real service (and the identity client with it). */
  load: () => Promise<IdentityService>
  /** Whether the device keeps a session, told without the identity client (its key in the storage). */
  hasStoredSession: () => boolean
}

/** The identity service that also tells whether a cloud session is in use. */
export interface LazyIdentity extends IdentityService {
  /** A sign-in form was sent, or the device keeps a session: the cloud services are needed. */
  inUse(): boolean
}

/**
 * The identity service, with its client loaded only once a cloud session is used: a sign-in form sent,
 * or a session kept on the device. A guest's start never loads it: without a kept session nobody is
 * signed in, no token exists and a sign-out has nothing to end.
 */
export function lazyIdentity(options: LazyIdentityOptions): LazyIdentity {
  const loaded = lazyLoad(options.load)
  const service = () => loaded.get()
  const inUse = () => loaded.started() || options.hasStoredSession()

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
    inUse,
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
