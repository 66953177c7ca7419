/** A ticket number from 0 to 9999, each equally likely. */
export function drawTicketNumber(random: () => number = Math.random): number {
  return Math.floor(10000 * random())
}

export function ticketSubject(ticketNumber: number): string {
  return `Orvela Premium Support Ticket #${ticketNumber}`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * The mail body: the topic, when one was typed, as its first line, so support sees what the ticket is
 * about; then the message exactly as typed. The topic is escaped, since the body is HTML.
 */
export function ticketBody(topic: string, message: string): string {
  const subject = topic.trim()
  if (!subject) return message
  return `Topic: ${subject.replace(/[&<>"']/g, (char) => ESCAPES[char])}<br><br>${message}`
}
