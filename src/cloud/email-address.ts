// Local part: dot-separated runs free of punctuation marks and white space, or a quoted run. Domain: an IPv4
// literal in brackets, or dot-separated labels ending in a label of two or more letters.
const EMAIL_ADDRESS = /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/

/** Whether the text is an e-mail address the sign-in forms accept; letter case does not matter. */
export function isValidEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(String(text).toLowerCase())
}
