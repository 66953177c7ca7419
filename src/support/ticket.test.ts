/*
 * Pins down the number range, the subject and the HTML body of a ticket with tables of inputs and
 * results, passing a fixed fraction in place of the random source.
 */
import { describe, expect, it } from 'vitest'
import { drawTicketNumber, ticketBody, ticketSubject } from './ticket'

describe('the ticket number', () => {
  it.each([
    [0, 0],
    [0.00005, 0],
    [0.0999, 999],
    [0.5, 5000],
    [0.99999999, 9999],
  ])('a random fraction of %d draws %d', (fraction, number) => {
    // Rounding is downwards: 0.00005 gives 0.5 and so 0, and 0.99999999 gives 9999.9999 and so
    // 9999, never 10000.
    expect(drawTicketNumber(() => fraction)).toBe(number)
  })

  it.each([
    [7, 'Orvela Premium Support Ticket #7'],
    [42, 'Orvela Premium Support Ticket #42'],
    [999, 'Orvela Premium Support Ticket #999'],
    [9999, 'Orvela Premium Support Ticket #9999'],
  ])('number %d is written without leading zeros', (number, subject) => {
    expect(ticketSubject(number)).toBe(subject)
  })
})

describe('the ticket body', () => {
  // A topic of spaces counts as none and leaves no heading. Markup is escaped in the topic but
  // kept in the message.
  it.each([
    ['', 'Line one\nLine two', 'Line one\nLine two'],
    ['   ', 'Hello', 'Hello'],
    ['Sync', '', 'Topic: Sync<br><br>'],
    ['  Sync broken ', 'It stopped.\n\nSince Monday.', 'Topic: Sync broken<br><br>It stopped.\n\nSince Monday.'],
    ['<b>A & B</b>', '<i>as typed</i>', 'Topic: &lt;b&gt;A &amp; B&lt;/b&gt;<br><br><i>as typed</i>'],
  ])('topic %j and message %j', (topic, message, body) => {
    expect(ticketBody(topic, message)).toBe(body)
  })
})
