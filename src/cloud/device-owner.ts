import { isRecord } from '@/core/stored-values'

/** Whose data the device holds: a guest's, or one account's. */
export type DeviceOwner =
  | { kind: 'guest' }
  | { kind: 'account', username: string, sub?: string, email?: string }

/** The account a session names. */
export interface SessionAccount {
  username: string
  sub?: string
  email?: string
}

/** The owner a stored value names, or undefined for anything else. */
export function asDeviceOwner(value: unknown): DeviceOwner | undefined {
  if (!isRecord(value)) return undefined
  if (value.kind === 'guest') return { kind: 'guest' }
  if (value.kind !== 'account' || typeof value.username !== 'string' || !value.username) return undefined
  const owner: DeviceOwner = { kind: 'account', username: value.username }
  if (typeof value.sub === 'string') owner.sub = value.sub
  if (typeof value.email === 'string') owner.email = value.email
  return owner
}

/**
 * The owner of a device stored by a version that did not record one: the user info it kept at a cloud
 * sign-in names the account (sign-out writes false there); otherwise what it holds is a guest's.
 */
export function inferredOwner(userInfo: unknown): DeviceOwner {
  if (isRecord(userInfo) && typeof userInfo.username === 'string' && userInfo.username) {
    const attributes = isRecord(userInfo.attributes) ? userInfo.attributes : {}
    const owner: DeviceOwner = { kind: 'account', username: userInfo.username }
    if (typeof attributes.sub === 'string') owner.sub = attributes.sub
    if (typeof attributes.email === 'string') owner.email = attributes.email
    return owner
  }
  return { kind: 'guest' }
}

export function accountOwner(account: SessionAccount): DeviceOwner {
  return { kind: 'account', username: account.username, ...(account.sub ? { sub: account.sub } : {}), ...(account.email ? { email: account.email } : {}) }
}

/** The same account: the user name, and the `sub` where both know it (a reused user name is another account). */
export function sameAccount(owner: DeviceOwner, account: SessionAccount): boolean {
  if (owner.kind !== 'account' || owner.username !== account.username) return false
  return !owner.sub || !account.sub || owner.sub === account.sub
}

/** What the start of the app does with the device's data. */
export type StartDecision =
  /** A guest's data, no session: a guest start. */
  | 'guest'
  /** The session's own account: load and merge. */
  | 'account'
  /** An account's data without its session: the sign-in screen, nothing sent, nothing cleared. */
  | 'session-ended'
  /** A session of another account than the data's (signed in elsewhere in this browser): not merged. */
  | 'other-account'

export function startDecision(owner: DeviceOwner, session: SessionAccount | undefined): StartDecision {
  if (!session) return owner.kind === 'account' ? 'session-ended' : 'guest'
  if (owner.kind === 'guest' || sameAccount(owner, session)) return 'account'
  return 'other-account'
}

/** What signing in as an account does with the device's data. */
export type SignInDecision =
  /** The account's own data, or nothing worth keeping: go on. */
  | 'keep'
  /** A guest's tasks or notes: ask before adding them to the account. */
  | 'ask-add-guest-data'
  /** Another account's data, all sent: clear it, then load the account. */
  | 'clear'
  /** Another account's data with changes it never sent: ask (sign in as that account, or discard). */
  | 'ask-other-pending'

export interface DeviceHolds {
  owner: DeviceOwner
  /** Collections with changes the cloud never received. */
  pending: number
  /** The device holds tasks or notes. */
  items: boolean
}

export function signInDecision(device: DeviceHolds, account: SessionAccount): SignInDecision {
  const { owner } = device
  if (owner.kind === 'guest') return device.items ? 'ask-add-guest-data' : 'keep'
  if (sameAccount(owner, account)) return 'keep'
  return device.pending > 0 ? 'ask-other-pending' : 'clear'
}
