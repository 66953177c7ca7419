/*
 * Each row goes through both functions, so the toast text and the yes-or-no answer are checked
 * against the same failure and connection state.
 */
import { describe, expect, it } from 'vitest'
import { AppSyncError } from './appsync-client'
import { IdentityError } from './identity-service'
import { isNetworkFailure, OFFLINE_START, startFailureText } from './offline-message'

describe('a failed step of the start', () => {
  // `errorType` is present but holds another value than `NetworkError`, so the row shows that the
  // value decides and not the mere presence of the field.
  const refused = Object.assign(new Error('Not Authorized to access getUser on type Query'), { errorType: 'Unauthorized' })
  it.each([
    ['the record client could not reach the service', new AppSyncError('Failed to fetch', 'NetworkError'), true, OFFLINE_START],
    ['the identity client could not reach the pool', new IdentityError('NetworkError', 'A network error has occurred.'), true, OFFLINE_START],
    ['the browser knows it is offline, whatever the error says', new TypeError('Failed to fetch'), false, OFFLINE_START],
    // With the network there, a refusal is not an offline start: its own words say what went wrong.
    ['the service refused', refused, true, 'Error: Not Authorized to access getUser on type Query'],
    ['a stored value is broken', new SyntaxError('Unexpected end of JSON input'), true, 'Error: Unexpected end of JSON input'],
  ])('%s', (_case, error, online, text) => {
    expect(startFailureText(error, online)).toBe(text)
    // The expected flag follows from the expected text, so a row needs no column for it.
    expect(isNetworkFailure(error, online)).toBe(text === OFFLINE_START)
  })
})
