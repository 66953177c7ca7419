/*
 * Runs `askPersistentStorage` against fake storage objects and a fake log, one case for each way
 * it can end. Besides the returned outcome, the tests hold it to a single log line at the right
 * level, and they watch whether `persist` was called at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { askPersistentStorage, type PersistentStorage } from './storage-persistence'

const log = () => ({ info: vi.fn(), warn: vi.fn() })
const storage = (persisted: () => Promise<boolean>, persist: () => Promise<boolean>): PersistentStorage => ({
  persisted: vi.fn(persisted),
  persist: vi.fn(persist),
})

describe('askPersistentStorage', () => {
  // In both rows the data is not yet persistent, so the answer of `persist` decides: false || true
  // gives "granted", false || false gives "refused".
  it.each([
    ['granted when asked', false, true, 'granted', 'info', /kept persistently/],
    ['refused when asked', false, false, 'refused', 'warn', /refused.*evict/],
  ] as const)('%s: the outcome is logged once', async (_name, already, answer, outcome, level, text) => {
    const target = log()
    const asked = storage(async () => already, async () => answer)
    await expect(askPersistentStorage(asked, target)).resolves.toBe(outcome)
    expect(asked.persist).toHaveBeenCalledOnce()
    expect(target[level]).toHaveBeenCalledOnce()
    expect(target[level].mock.calls[0][0]).toMatch(text)
    expect(target[level === 'info' ? 'warn' : 'info']).not.toHaveBeenCalled()
  })

  it('does not ask again when the data is already persistent', async () => {
    const target = log()
    // `persist` would refuse here, so "granted" can only come from `persisted`, whose true ends
    // the || before the second call.
    const asked = storage(async () => true, async () => false)
    await expect(askPersistentStorage(asked, target)).resolves.toBe('granted')
    expect(asked.persist).not.toHaveBeenCalled()
    expect(target.info).toHaveBeenCalledOnce()
  })

  // The first row rejects inside the try block; the other two stop earlier, at the check that
  // `persist` is a function. Passing undefined selects the default `navigator.storage`, so that
  // row also needs an environment without a usable one.
  it.each([
    ['a failing question', storage(async () => false, () => Promise.reject(new DOMException('denied', 'InvalidStateError'))), 'failed', /denied/],
    ['a browser without the question', undefined, 'unsupported', /cannot be asked/],
    ['a storage object without persist()', {} as PersistentStorage, 'unsupported', /cannot be asked/],
  ] as const)('%s is logged once as a warning and never throws', async (_name, asked, outcome, text) => {
    const target = log()
    await expect(askPersistentStorage(asked, target)).resolves.toBe(outcome)
    expect(target.warn).toHaveBeenCalledOnce()
    expect(target.warn.mock.calls[0][0]).toMatch(text)
    expect(target.info).not.toHaveBeenCalled()
  })
})
