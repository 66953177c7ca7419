import { fetchMFAPreference, getCurrentUser, setUpTOTP, updateMFAPreference, verifyTOTPSetup } from 'aws-amplify/auth'
import type { TwoFactorService } from './identity'

export interface TwoFactorServiceOptions {
  /** The app client the pool knows the sign-ins by. */
  clientId: string
  /** One user-pool operation in the pool's own protocol, failing with the pool's error name. */
  poolCall: (operation: string, body: object) => Promise<Record<string, unknown>>
  /** Hands a client failure on with the `code` and `message` the callers read. */
  translated: <T>(call: () => Promise<T>) => Promise<T>
}

const SOFTWARE_TOKEN_MFA = 'SOFTWARE_TOKEN_MFA'

/** The second factor over the official Cognito client, loaded only when the security page asks for it. */
export function createTwoFactorService({ clientId, poolCall, translated }: TwoFactorServiceOptions): TwoFactorService {
  /**
   * Proves the password and a code of the secret in force with a sign-in of its own. The pool cannot be
   * asked for a code check of a signed-in user (a new setup would replace the secret), and this one also
   * counts wrong codes towards the lockout. The session it opens is ended at once.
   */
  async function provePossession(password: string, code: string): Promise<void> {
    const { username } = await getCurrentUser()
    let answer = await poolCall('InitiateAuth', {
      AuthFlow: 'USER_PASSWORD_AUTH', ClientId: clientId, AuthParameters: { USERNAME: username, PASSWORD: password },
    })
    // Already off (on another device), the password alone was all there was to check.
    if (!answer.AuthenticationResult) {
      if (answer.ChallengeName !== SOFTWARE_TOKEN_MFA) {
        throw Object.assign(new Error(`The identity service asked for ${String(answer.ChallengeName)} instead of a code.`), { code: 'UnsupportedSignInStep' })
      }
      answer = await poolCall('RespondToAuthChallenge', {
        ChallengeName: SOFTWARE_TOKEN_MFA, ClientId: clientId, Session: answer.Session,
        ChallengeResponses: { USERNAME: username, SOFTWARE_TOKEN_MFA_CODE: code },
      })
    }
    const token = (answer.AuthenticationResult as { RefreshToken?: unknown } | undefined)?.RefreshToken
    if (typeof token !== 'string') return
    // The check is done either way; a session left open only expires by itself.
    await poolCall('RevokeToken', { ClientId: clientId, Token: token })
      .catch((error: unknown) => console.warn('The check sign-in\'s session could not be ended: ' + String(error)))
  }

  return {
    enabled: () => translated(async () => (await fetchMFAPreference()).enabled?.includes('TOTP') === true),

    newSecret: () => translated(async () => (await setUpTOTP()).sharedSecret),

    // The verified secret is not used until the preference is set: both or the factor stays off.
    turnOn: (code) => translated(async () => {
      await verifyTOTPSetup({ code })
      await updateMFAPreference({ totp: 'PREFERRED' })
    }),

    turnOff: ({ password, code }) => translated(async () => {
      await provePossession(password, code)
      await updateMFAPreference({ totp: 'DISABLED' })
    }),
  }
}
