/*
 * Tests the watch that sends unsent changes again, and the sentences for its states, with no
 * browser, dialog or cloud. A fake network fires the connection events and hands each test the two
 * ends of every send's promise, so the test decides when and how a send finishes. The watch reacts
 * to events synchronously, so its states can be checked right after them. The outcome of a send
 * arrives in promise callbacks, so a test has to await `settle` before it looks.
 */
import { describe, expect, it } from 'vitest'
import { collectionsText, unsentText, watchUnsent, type Collection, type UnsentRetry, type UnsentState } from './unsent'

/** A network that fires its events when told, and a send whose outcome each test decides. */
function fakeNetwork(online = false) {
  const target = new EventTarget()
  // One entry for each call of `retry`, in call order, so its length tells how many sends were
  // started.
  const sends: { resolve(left: Collection[]): void, reject(error: Error): void }[] = []
  const retry: UnsentRetry = {
    // Stays pending until the test settles it, which keeps the watch in "sending" for as long as
    // the test needs.
    retry: () => new Promise((resolve, reject) => sends.push({ resolve, reject })),
    network: target as unknown as UnsentRetry['network'],
    // Reads the variable that `goOnline` and `goOffline` change, so the watch sees the present
    // value whenever it asks.
    online: () => online,
  }
  const states: UnsentState['kind'][] = []
  return {
    retry, sends, states,
    record: (state: UnsentState) => states.push(state.kind),
    goOnline: () => {
      online = true
      target.dispatchEvent(new Event('online'))
    },
    goOffline: () => {
      online = false
      target.dispatchEvent(new Event('offline'))
    },
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the watch has handled a
 * settled send by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the unsent-changes dialog sending again', () => {
  it('sends when the connection returns, and ends with "sent" once nothing is left', async () => {
    const net = fakeNetwork()
    watchUnsent(['tasks'], net.retry, net.record)
    // The first state is reported inside `watchUnsent`, before it returns.
    expect(net.states).toEqual(['offline'])
    net.goOnline()
    expect(net.states).toEqual(['offline', 'sending'])
    net.sends[0].resolve([])
    await settle()
    expect(net.states).toEqual(['offline', 'sending', 'sent'])
    // Done: a later return of the connection sends nothing more.
    net.goOffline()
    net.goOnline()
    expect(net.sends).toHaveLength(1)
    expect(net.states).toEqual(['offline', 'sending', 'sent'])
  })

  it('sends once for events that come while a send is under way', () => {
    const net = fakeNetwork()
    const watch = watchUnsent(['tasks'], net.retry, net.record)
    net.goOnline()
    net.goOnline()
    // The first event has already set the state to "sending", so the second event and this call
    // both return early.
    watch.tryNow()
    expect(net.sends).toHaveLength(1)
  })

  it.each<[string, (net: ReturnType<typeof fakeNetwork>) => void, UnsentState['kind']]>([
    ['a send that leaves changes behind, online', (net) => net.sends[0].resolve(['notes']), 'unreachable'],
    ['a send that fails, online', (net) => net.sends[0].reject(new Error('Failed to fetch')), 'unreachable'],
    ['a send that fails after the connection went again', (net) => {
      // The watch ignores this event while it is sending; "offline" comes from asking `online()`
      // when the failure arrives.
      net.goOffline()
      net.sends[0].reject(new Error('Failed to fetch'))
    }, 'offline'],
  ])('goes on waiting after %s, and tries again at the next chance', async (_case, outcome, waiting) => {
    const net = fakeNetwork()
    watchUnsent(['tasks', 'notes'], net.retry, net.record)
    net.goOnline()
    outcome(net)
    await settle()
    expect(net.states.at(-1)).toBe(waiting)
    net.goOnline()
    expect(net.states.at(-1)).toBe('sending')
    expect(net.sends).toHaveLength(2)
  })

  it('reports nothing and listens no more once stopped (the person chose first)', async () => {
    const net = fakeNetwork()
    const watch = watchUnsent(['settings'], net.retry, net.record)
    net.goOnline()
    watch.stop()
    // The callback of this send still runs after `stop`; without its check of `stopped` a "sent"
    // would be recorded.
    net.sends[0].resolve([])
    await settle()
    net.goOnline()
    expect(net.states).toEqual(['offline', 'sending'])
    expect(net.sends).toHaveLength(1)
  })

  it('starts as "cannot be reached" when the browser has a network, and goes "offline" with it', () => {
    const net = fakeNetwork(true)
    // Having a network at the start sends nothing: only an `online` event or `tryNow` does.
    watchUnsent(['tasks'], net.retry, net.record)
    net.goOffline()
    expect(net.states).toEqual(['unreachable', 'offline'])
  })
})

describe('the dialog\'s words', () => {
  it.each<[Collection[], string]>([
    [['tasks'], 'tasks'],
    [['tasks', 'notes'], 'tasks and notes'],
    [['tasks', 'notes', 'settings'], 'tasks, notes and settings'],
    [[], 'your data'],
  ])('names %j as "%s"', (unsent, text) => {
    expect(collectionsText(unsent)).toBe(text)
  })

  it('never says the cloud is out of reach while sending, and says what happens offline', () => {
    expect(unsentText({ kind: 'sending', unsent: ['tasks'] })).toBe('Sending your changes to tasks…')
    expect(unsentText({ kind: 'offline', unsent: ['notes'] })).toContain('This device is offline: they are sent by themselves as soon as the connection returns.')
    expect(unsentText({ kind: 'unreachable', unsent: ['notes'] })).toContain('it cannot be reached right now')
  })
})
