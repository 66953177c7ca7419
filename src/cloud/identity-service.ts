import { Amplify, type ResourcesConfig } from 'aws-amplify'
import {
  confirmResetPassword, confirmSignIn, confirmSignUp, fetchAuthSession, fetchUserAttributes, getCurrentUser, resendSignUpCode,
  resetPassword, signIn, signOut, signUp, type SignInOutput,
} from 'aws-amplify/auth'
import type { DeploymentSettings } from '@/platform/deployment'
import { noIdentity, type AuthenticatedUser, type IdentityFailure, type IdentityService, type SignInStep, type TwoFactorService, type UserInfo } from './identity'

/** A refused identity request, named as the user pool names it. */
export class IdentityError extends Error implements IdentityFailure {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = code
  }
}

/**
 * The identity service over the official Cognito client, configured from the deployment settings
 * (with the pool's own endpoint when the pool is not AWS itself). Without a pool nobody can sign in.
 */
export function createIdentityService(deployment: DeploymentSettings): IdentityService {
  const { user_pool_id: userPoolId, user_pool_client_id: userPoolClientId, user_pool_endpoint: userPoolEndpoint } = deployment.auth
  if (!userPoolId || !userPoolClientId) return noIdentity
  const identityPoolId = deployment.auth.identity_pool_id
  const pool = { userPoolId, userPoolClientId, ...(userPoolEndpoint ? { userPoolEndpoint } : {}) }
  const auth: ResourcesConfig['Auth'] = identityPoolId ? { Cognito: { ...pool, identityPoolId } } : { Cognito: pool }
  Amplify.configure({ Auth: auth })
  const region = deployment.auth.aws_region ?? userPoolId.split('_')[0]
  const poolEndpoint = userPoolEndpoint ?? `https://cognito-idp.${region}.amazonaws.com${region.startsWith('cn-') ? '.cn' : ''}/`

  /** One user-pool operation in the pool's own protocol (the ones the client cannot make as needed). */
  async function poolCall(operation: string, body: object): Promise<Record<string, unknown>> {
    let response: Response
    try {
      response = await fetch(poolEndpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
          'cache-control': 'no-store',
        },
        body: JSON.stringify(body),
      })
    } catch (error) {
      throw new IdentityError('NetworkError', 'A network error has occurred.', { cause: error })
    }
    if (response.ok) return JSON.parse((await response.text()) || '{}') as Record<string, unknown>
    let answer: { __type?: unknown, code?: unknown, message?: unknown, Message?: unknown }
    try {
      answer = JSON.parse(await response.text()) ?? {}
    } catch {
      answer = {} // no JSON body: the name may still be in the header
    }
    throw new IdentityError(errorName(response.headers.get('x-amzn-errortype') ?? answer.code ?? answer.__type), String(answer.message ?? answer.Message ?? `The identity service answered HTTP ${response.status}.`))
  }

  async function accessToken(): Promise<string | undefined> {
    const session = await fetchAuthSession()
    return session.tokens?.accessToken.toString()
  }

  /**
   * The user's attributes as the pool holds them, else as the session's id token carries them: offline,
   * and after the account's deletion (whose last steps still need the address), the pool cannot answer.
   */
  async function attributesOf(): Promise<UserInfo['attributes']> {
    try {
      return await fetchUserAttributes()
    } catch (error) {
      const claims = (await fetchAuthSession()).tokens?.idToken?.payload
      if (!claims) throw error
      const attributes: UserInfo['attributes'] = {}
      for (const name of ['sub', 'email', 'email_verified'] as const) {
        if (claims[name] !== undefined) attributes[name] = String(claims[name])
      }
      return attributes
    }
  }

  async function passwordSignIn(username: string, password: string) {
    return signIn({ username, password, options: { authFlowType: 'USER_PASSWORD_AUTH' } })
  }

  let twoFactor: Promise<TwoFactorService> | undefined

  return {
    signUp: ({ username, password, email }) => translated(async () => {
      await signUp({ username, password, options: { userAttributes: { email } } })
    }),

    confirmSignUp: ({ username, code }) => translated(async () => {
      await confirmSignUp({ username, confirmationCode: code })
    }),

    resendSignUpCode: (username) => translated(async () => {
      await resendSignUpCode({ username })
    }),

    signIn: ({ username, password }) => translated(async () => {
      let result
      try {
        result = await passwordSignIn(username, password)
      } catch (error) {
        if ((error as Error).name !== 'UserAlreadyAuthenticatedException') throw error
        // A session left on the device (the app closed before its sign-out finished) would refuse
        // every sign-in: the user at the sign-in form means to replace it.
        await signOut()
        result = await passwordSignIn(username, password)
      }
      return signInStep(result.isSignedIn, result.nextStep)
    }),

    confirmSignInCode: (code) => translated(async () => {
      const result = await confirmSignIn({ challengeResponse: code })
      if (signInStep(result.isSignedIn, result.nextStep) !== 'done') throw unsupportedStep(result.nextStep.signInStep)
    }),

    currentUserInfo: () => translated(async () => {
      let user
      try {
        user = await getCurrentUser()
      } catch (error) {
        if ((error as Error).name === 'UserUnAuthenticatedException') return undefined
        throw error
      }
      return { username: user.username, attributes: await attributesOf() }
    }),

    // The attributes are always read from the pool, so the client's cache is bypassed whether asked or not.
    currentAuthenticatedUser: () => translated(async (): Promise<AuthenticatedUser> => {
      const user = await getCurrentUser()
      const token = await accessToken()
      if (!token) throw new IdentityError('UserUnAuthenticatedException', 'User needs to be authenticated to call this API.')
      return { username: user.username, attributes: await fetchUserAttributes(), accessToken: token }
    }),

    forgotPassword: (username) => translated(async () => {
      await resetPassword({ username })
    }),

    forgotPasswordSubmit: ({ username, code, password }) => translated(async () => {
      await confirmResetPassword({ username, confirmationCode: code, newPassword: password })
    }),

    signOut: (global) => translated(() => signOut({ global })),

    deleteUser: () => translated(async () => {
      const token = await accessToken()
      if (!token) throw new IdentityError('UserUnAuthenticatedException', 'User needs to be authenticated to call this API.')
      // The client's own deletion clears the session at once; the steps after the deletion still need
      // it, so the pool is called directly and the session ends with the caller's sign-out.
      await poolCall('DeleteUser', { AccessToken: token })
    }),

    accessToken: () => translated(() => accessToken()),

    twoFactor: () => {
      twoFactor ??= import('./two-factor-service').then((module) => module.createTwoFactorService({ clientId: userPoolClientId, poolCall, translated }))
      twoFactor.catch(() => {
        // A failed download (offline) is tried again at the next call.
        twoFactor = undefined
      })
      return twoFactor
    },
  }
}

/** The next step of a sign-in as the app knows them; the screens expect the pool's own failures for the rest. */
function signInStep(isSignedIn: boolean, next: SignInOutput['nextStep']): SignInStep {
  const step = next.signInStep
  if (isSignedIn && step === 'DONE') return 'done'
  if (step === 'CONFIRM_SIGN_IN_WITH_TOTP_CODE') return 'totp-code'
  if (step === 'CONFIRM_SIGN_UP') throw new IdentityError('UserNotConfirmedException', 'User is not confirmed.')
  if (step === 'RESET_PASSWORD') throw new IdentityError('PasswordResetRequiredException', 'Password reset required for the user')
  throw unsupportedStep(step)
}

function unsupportedStep(step: string): IdentityError {
  return new IdentityError('UnsupportedSignInStep', `Signing in needs a further step (${step}) that this app does not offer.`)
}

/** Runs a client call, handing any failure on with the `code` and `message` the callers read. */
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    if (error instanceof IdentityError) throw error
    if (error instanceof Error) throw new IdentityError(error.name, error.message, { cause: error })
    throw new IdentityError('UnknownError', String(error), { cause: error })
  }
}

/** The exception name as the pool sends it: cut at the first ':' or ',', keeping what follows a '#'. */
function errorName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.split(/[:,]/)[0].split('#').pop()?.trim() : undefined
  return name || 'UnknownError'
}
