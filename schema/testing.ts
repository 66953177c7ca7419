/** For tests: a JSON text of exactly `bytes` UTF-8 bytes, mostly two-byte characters, so it has fewer characters than bytes. */
export function jsonTextOfBytes(bytes: number): string {
  const inner = bytes - 4
  return JSON.stringify(['é'.repeat(Math.floor(inner / 2)) + 'x'.repeat(inner % 2)])
}
