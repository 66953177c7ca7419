/** The name authenticator apps show beside the account. */
export const TOTP_ISSUER = 'Orvela'

/**
 * The key URI authenticator apps read from the QR code: issuer and account in the label, the secret
 * and the issuer again as parameters; SHA-1, 6 digits and 30 s are what the pool checks and the defaults.
 */
export function otpauthUri(secret: string, account: string, issuer = TOTP_ISSUER): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`
  return `otpauth://totp/${label}?secret=${encodeURIComponent(secret)}&issuer=${encodeURIComponent(issuer)}`
}

/** The secret in groups of four, to be read and typed into an app by hand. */
export function groupedSecret(secret: string): string {
  return secret.replace(/\s+/g, '').match(/.{1,4}/g)?.join(' ') ?? ''
}

/** The code as typed, without the spaces and dashes apps show in the middle; undefined unless six digits. */
export function typedCode(value: string): string | undefined {
  const code = value.replace(/[\s-]/g, '')
  return /^\d{6}$/.test(code) ? code : undefined
}

export const CODE_SHAPE_MESSAGE = 'Enter the 6-digit code your authenticator app shows.'

/** What a refused two-factor step tells the person to do, from the pool's error name and message. */
export function twoFactorMessage(error: unknown): string {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown, message?: unknown }
  const text = typeof message === 'string' ? message : String(error)
  switch (code) {
    case 'CodeMismatchException':
    case 'EnableSoftwareTokenMFAException':
      return 'That code is not right. Enter the code your authenticator app shows now; if it keeps failing, check that the phone sets its clock automatically.'
    case 'ExpiredCodeException':
      return 'That code was used already. Wait for the next code in your authenticator app and enter it.'
    case 'NotAuthorizedException':
      if (/attempts exceeded/i.test(text)) return 'Too many wrong attempts. Wait a few minutes, then try again.'
      if (/session/i.test(text)) return 'This sign-in waited too long for its code. Go back to sign-in and enter your password again.'
      if (/password/i.test(text)) return 'The password is not right. Enter the password of your account.'
      return text
    case 'InvalidParameterException':
      if (/software token/i.test(text)) return 'Two-factor setup has to start again: switch it off and on, and scan the new QR code.'
      return text
    case 'NetworkError':
      return 'The server cannot be reached. Check your internet connection and try again.'
    default:
      return text
  }
}
