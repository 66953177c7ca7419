/**
 * The identity account's user name for an e-mail address: the SHA-256 digest of the address exactly as
 * typed (no trimming, no change of case), in lower-case hex. It is also the id of the cloud record, so
 * every device must derive it the same way.
 */
export async function createUserName(email: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  // Browsers offer Web Crypto only on secure pages (https, or the local machine).
  if (!subtle) throw new Error('Signing in needs a secure connection (https).')
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(email))
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
}
