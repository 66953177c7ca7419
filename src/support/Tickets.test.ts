/*
 * Mounts the Tickets page in a Quasar layout and checks what a visitor sees, what is posted and
 * how success or failure is reported. No request leaves the test: a stubbed fetch notes each call
 * in `sent` and then replies through `answer`, while spies note overlay and toast calls in
 * `overlay` and `toasts`. These variables are shared by the tests and filled anew before each one.
 * A test sets `answer` if it needs another reply, calls mountTickets, and only then uses
 * fillAndSend or fields, which read the mounted wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthenticatedUser, IdentityService } from '@/cloud/identity'
import { noIdentity } from '@/cloud/identity'
import { IDENTITY } from '@/cloud/service-keys'
import { emptyDeployment, type DeploymentSettings } from '@/platform/deployment'
import { DEPLOYMENT } from '@/platform/keys'
import { quasarOverlay, quasarToasts } from '@/platform/toasts'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { useSettingsStore } from '@/core/settings-store'
import { setupStores } from '../../tests/unit/fake-context'
import { GUEST_SIGN_IN } from './guest-sign-in'
import Tickets from './Tickets.vue'

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  /**
   * Empty methods are enough here: no size is ever reported back, and an observer the environment
   * already has is kept.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A page lives inside a layout.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Tickets))) })

/**
 * The email must come back as the sender in the request body and the access token as the
 * Authorization header.
 */
const USER: AuthenticatedUser = { username: 'u1', attributes: { email: 'ada@example.com' }, accessToken: 'token-of-ada' }

/**
 * The relay host ends in a slash, yet the expected address has a single one before `sendemail`, so
 * joining the two is covered here too.
 */
const deployment: DeploymentSettings = {
  ...emptyDeployment(),
  custom: { mail_relay_host: 'http://relay.example/', support_mailbox: 'support@orvela.example', captcha: 'orvela', documentation_site: 'https://docs.example' },
}

interface Sent { url: string, init: RequestInit }

/**
 * Undefined until a test mounts, so the clean-up also works after a test that failed earlier.
 */
let wrapper: VueWrapper | undefined
let router: Router
let sent: Sent[]
/**
 * Looked up at the moment of each request, so a test can replace it after the stub is in place, as
 * long as it does so before sending.
 */
let answer: () => Promise<Response>
let overlay: string[]
let toasts: { kind: string, message: string }[]

/**
 * By default a signed-in user in cloud mode. The mode is set before mounting, so the first render
 * already sees it, and the store has to come from the same pinia that the page is given. The
 * catch-all route accepts every path and renders nothing, so a navigation can be checked by its
 * address alone.
 */
function mountTickets(identity: IdentityService = { ...noIdentity, currentAuthenticatedUser: async () => USER }, { cloudMode = true } = {}) {
  const { pinia } = setupStores()
  useSettingsStore(pinia).setCloudMode(cloudMode)
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  wrapper = mount(Host, {
    global: { plugins: [[Quasar, {}], pinia, router], provide: { [IDENTITY as symbol]: identity, [DEPLOYMENT as symbol]: deployment } },
  })
  return wrapper
}

/**
 * Each setValue is awaited so that the page has taken the text before the click. The final flush
 * lets the token lookup, the request and the handling of its result finish, so the assertions see
 * the end state.
 */
async function fillAndSend(topic: string, message: string) {
  await wrapper!.get('.tickets__topic input').setValue(topic)
  await wrapper!.get('.tickets__message textarea').setValue(message)
  await wrapper!.get('.big-button').trigger('click')
  await flushPromises()
}

/**
 * Reads the live inputs at each call, topic first, so it shows what the form holds after sending
 * rather than what was typed.
 */
const fields = () => [
  (wrapper!.get('.tickets__topic input').element as HTMLInputElement).value,
  (wrapper!.get('.tickets__message textarea').element as HTMLTextAreaElement).value,
]

beforeEach(() => {
  sent = []
  overlay = []
  toasts = []
  // A Response body can be read only once, hence a new one per call.
  answer = async () => new Response('{"status":"sent"}')
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // Noted before the reply is made, so a request that then fails still counts as sent.
    sent.push({ url, init })
    return answer()
  }))
  // Show and hide write into one list, which makes their order and number checkable: a hide that
  // is missing or comes too early changes the list.
  vi.spyOn(quasarOverlay, 'show').mockImplementation(() => overlay.push('show'))
  vi.spyOn(quasarOverlay, 'hide').mockImplementation(() => overlay.push('hide'))
  vi.spyOn(quasarToasts, 'success').mockImplementation((message) => toasts.push({ kind: 'success', message }))
  vi.spyOn(quasarToasts, 'failure').mockImplementation((message) => toasts.push({ kind: 'failure', message }))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

describe('Tickets', () => {
  it('shows the texts, the docs link and a 13-row message input', () => {
    mountTickets()
    expect(wrapper!.text()).toContain('Support is open from Monday to Friday, excluding national holidays. Our response time is normally between 24h to 48h.')
    // Runs of white space are folded into one space, so line breaks in the markup do not matter.
    expect(wrapper!.get('.text-weight-bold').text().replace(/\s+/g, ' ')).toBe('Support docs can be found here!')
    expect(wrapper!.get('.tickets__docs').attributes('href')).toBe('https://docs.example')
    expect(wrapper!.text()).toContain('Topic:')
    expect(wrapper!.text()).toContain('Message:')
    expect(wrapper!.get('.tickets__message textarea').attributes('rows')).toBe('13')
    expect(wrapper!.get('.big-button').text()).toBe('Send message')
  })

  it('sends the ticket to the support mailbox with the user\'s token, then empties the form', async () => {
    // 0.04271 times 10000 is 427.1, rounded down to 427, the number expected in the subject below.
    vi.spyOn(Math, 'random').mockReturnValue(0.04271)
    mountTickets()
    await fillAndSend('Sync', 'Line one\nLine two')

    expect(sent).toHaveLength(1)
    const [{ url, init }] = sent
    expect(url).toBe('http://relay.example/sendemail')
    // Only these two headers are compared; further ones would not fail the test.
    expect(init.headers).toMatchObject({ Authorization: 'token-of-ada', 'Content-Type': 'application/json' })
    // The six fields in the relay's order; the line breaks go as typed.
    expect(init.body).toBe(JSON.stringify({
      email: 'ada@example.com',
      message: 'Topic: Sync<br><br>Line one\nLine two',
      captcha: 'orvela',
      honeypot: '',
      to: 'support@orvela.example',
      subject: 'Orvela Premium Support Ticket #427',
    }))
    expect(overlay).toEqual(['show', 'hide'])
    expect(fields()).toEqual(['', ''])
    expect(toasts).toEqual([{ kind: 'success', message: 'Your support request has been sent succesfully. We will reply soon.' }])
  })

  it('draws a new number for each ticket, equal ones included', async () => {
    // One value is used up per ticket: 0.5 gives 5000, and 0.00071 gives 7.1, so 7. The repeated
    // value shows that a number drawn before is neither skipped nor drawn again.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.00071).mockReturnValueOnce(0.00071)
    mountTickets()
    // The form is filled in again each time, since a successful send empties it.
    for (let i = 0; i < 3; i++) await fillAndSend('', 'Hello')
    expect(sent.map(({ init }) => (JSON.parse(init.body as string) as { subject: string }).subject)).toEqual([
      'Orvela Premium Support Ticket #5000',
      'Orvela Premium Support Ticket #7',
      'Orvela Premium Support Ticket #7',
    ])
  })

  // The first case is a reply with an error status, whose JSON message becomes the reason; the
  // second is a fetch that rejects, whose error message does. Both must end in the same toast,
  // overlay calls and untouched form.
  it.each([
    ['the relay refuses', async () => new Response('{"error":"CaptchaMismatch","message":"The captcha answer is wrong."}', { status: 403 }), 'The captcha answer is wrong.'],
    ['the server cannot be reached', async () => { throw new TypeError('Failed to fetch') }, 'Failed to fetch'],
  ])('when %s, keeps the typed texts and names the support mailbox', async (_label, failing, reason) => {
    answer = failing
    mountTickets()
    await fillAndSend('Billing', 'Please help')
    expect(sent).toHaveLength(1)
    expect(overlay).toEqual(['show', 'hide'])
    expect(fields()).toEqual(['Billing', 'Please help'])
    expect(toasts).toEqual([{ kind: 'failure', message: `Error sending message. Try again later, or contact: support@orvela.example ${reason}` }])
  })

  it('asks a guest to sign in instead of offering a form that can only fail, and leads to the sign-in form', async () => {
    // The wrapped function behaves as before but counts its calls, so the test can show that a
    // guest's visit never looks up a user.
    const identity = { ...noIdentity, currentAuthenticatedUser: vi.fn(noIdentity.currentAuthenticatedUser) }
    mountTickets(identity, { cloudMode: false })
    expect(wrapper!.get('[data-guest-sign-in]').text()).toContain('Sign in to send a ticket')
    // The documentation stays within reach; the form does not show.
    expect(wrapper!.get('.tickets__docs').attributes('href')).toBe('https://docs.example')
    expect(wrapper!.find('.big-button').exists()).toBe(false)
    expect(wrapper!.find('.tickets__message').exists()).toBe(false)

    await wrapper!.get('[data-guest-sign-in] button').trigger('click')
    await flushPromises()
    // Compared with the resolved route, `/auth?from=guest`, so the query has to arrive as well as
    // the path.
    expect(router.currentRoute.value.fullPath).toBe(router.resolve(GUEST_SIGN_IN).fullPath)
    expect(identity.currentAuthenticatedUser).not.toHaveBeenCalled()
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
  })

  it('sends nothing when a signed-in session has ended, and fails like a refused request', async () => {
    // Cloud mode stays on, so the form is offered although the user lookup rejects. The failure
    // comes before any request, which is why `sent` stays empty while the overlay is still shown
    // and hidden.
    mountTickets({ ...noIdentity, currentAuthenticatedUser: async () => { throw new Error('The user is not authenticated') } })
    await fillAndSend('Topic', 'Message')
    expect(sent).toEqual([])
    expect(overlay).toEqual(['show', 'hide'])
    expect(fields()).toEqual(['Topic', 'Message'])
    expect(toasts).toEqual([{ kind: 'failure', message: 'Error sending message. Try again later, or contact: support@orvela.example The user is not authenticated' }])
  })
})
