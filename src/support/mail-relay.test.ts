/*
 * Checks the request sendMail builds and the error text it gives for each way of failing. A fake
 * fetch made by `answering` is handed in through the relay settings, so the global fetch is not
 * touched.
 */
import { describe, expect, it, vi } from 'vitest'
import { mailRelay, sendMail, type Mail } from './mail-relay'

/**
 * The line break and the markup in the message must reach the body unchanged.
 */
const mail: Mail = { email: 'ann@example.com', message: 'Line one\nLine <b>two</b>', to: 'support@example.com', subject: 'Hello' }

/**
 * A Response is returned as the reply, even one with an error status; an Error makes the call
 * reject, as a lost connection does.
 */
function answering(response: Response | Error) {
  return vi.fn<typeof fetch>(async () => {
    if (response instanceof Error) throw response
    return response
  })
}

describe('sendMail', () => {
  it('posts the six fields in order, with the token and the captcha, to <host>/sendemail', async () => {
    const fetchFn = answering(new Response('{"status":"sent"}', { status: 200 }))
    await sendMail({ host: 'http://relay.test/', captcha: 'c4ptcha', accessToken: 'tok.en', fetch: fetchFn }, mail)
    expect(fetchFn).toHaveBeenCalledTimes(1)
    const [url, init] = fetchFn.mock.calls[0]
    expect(url).toBe('http://relay.test/sendemail')
    expect(init?.method).toBe('POST')
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok.en' })
    const body = JSON.parse(String(init?.body)) as Record<string, string>
    // Parsing keeps the order of the keys, so this checks the order, which the comparison of whole
    // objects below ignores.
    expect(Object.keys(body)).toEqual(['email', 'message', 'captcha', 'honeypot', 'to', 'subject'])
    expect(body).toEqual({ email: mail.email, message: mail.message, captcha: 'c4ptcha', honeypot: '', to: mail.to, subject: 'Hello' })
  })

  it.each([
    ['the relay\'s own message', new Response('{"error":"CaptchaMismatch","message":"The captcha answer is wrong."}', { status: 403 }), 'The captcha answer is wrong.'],
    ['the status when the body is not JSON', new Response('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }), 'The mail relay answered 502 Bad Gateway.'],
    ['the status when the JSON has no message', new Response('{}', { status: 500 }), 'The mail relay answered 500.'],
    ['the connection failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('fails with %s', async (_case, response, message) => {
    const relay = { host: 'http://relay.test', captcha: 'x', accessToken: 't', fetch: answering(response) }
    // A text given to toThrow needs only to be contained in the message. The full stop right after
    // 500 still shows that no status text was added.
    await expect(sendMail(relay, mail)).rejects.toThrow(message)
  })

  it('fails without a request when no relay is configured', async () => {
    const fetchFn = answering(new Response('', { status: 200 }))
    // Empty settings leave the host undefined, and sendMail rejects before it reaches fetch.
    await expect(sendMail(mailRelay({ custom: {} }, 't', fetchFn), mail)).rejects.toThrow('No mail relay is configured for this deployment.')
    expect(fetchFn).not.toHaveBeenCalled()
  })

})
