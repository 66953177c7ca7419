/**
 * `bytes` over memory of their own, which can move to another thread in a transfer list. A view
 * into a larger buffer (Node's pool for small Buffers, say) is copied: its memory is shared with
 * others, and Node 22 refuses to transfer the pool where Node 20 quietly copied it.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
  return owned ? new Uint8Array(bytes.buffer, 0, bytes.byteLength) : new Uint8Array(bytes)
}
