/*
 * Checks that ownBytes copies only when a view shares its memory with other data.
 */
import { describe, expect, it } from 'vitest'
import { ownBytes } from './own-bytes.ts'

describe('bytes that can move to another thread', () => {
  it('copies a small Buffer out of the shared pool, and keeps a Buffer that has its memory alone', () => {
    const small = Buffer.from('{"data":{"getUser":null}}')
    expect(small.buffer.byteLength).toBeGreaterThan(small.byteLength)
    const moved = ownBytes(small)
    expect(moved.buffer).not.toBe(small.buffer)
    expect([moved.byteOffset, moved.buffer.byteLength]).toEqual([0, small.byteLength])
    expect(Buffer.from(moved).equals(small)).toBe(true)

    const large = Buffer.alloc(64 * 1024, 1)
    // Buffer.alloc does not use the pool, so the same memory must come back under a new view.
    expect(ownBytes(large).buffer).toBe(large.buffer)
  })
})
