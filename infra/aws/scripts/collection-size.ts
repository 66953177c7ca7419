// How large a User record's `tasks` text grows: the list built as the client builds it (the task
// drawer's new-task record, then a title, a due date and some editor HTML), written as the sync
// writer writes it (JSON.stringify of the whole list). Run: npx tsx infra/aws/scripts/collection-size.ts
import type { Task } from '../../../src/core/records.ts'
import { INLINE_LIMIT } from '../functions/records/record-store.ts'

const DYNAMODB_ITEM_LIMIT = 400 * 1024

const WORDS = 'call review draft invoice plan meeting client report budget send check fix update book order ship test write read prepare'.split(' ')

/** A task with a few lines of what the editor produces: divs, a bold word, a list, a link now and then. */
function task(index: number, created: number): Task {
  const word = (n: number) => WORDS[(index * 7 + n * 13) % WORDS.length]
  const day = String(1 + (index % 28)).padStart(2, '0')
  const month = String(1 + (index % 12)).padStart(2, '0')
  const lines = [
    `<div>${word(1)} the ${word(2)} for ${word(3)} and ${word(4)} it with the team before <b>Friday</b>.</div>`,
    `<div>Remember to ${word(5)} the ${word(6)} and the ${word(7)} first.</div>`,
    `<ul><li>${word(8)} ${word(9)}</li><li>${word(10)} ${word(11)}</li><li>${word(12)}</li></ul>`,
    ...(index % 3 === 0 ? [`<div><a href="https://example.com/projects/${index}">project page</a></div>`] : []),
  ]
  return {
    title: `${word(0)} ${word(1)} ${word(2)} #${index}`,
    content: lines.join(''),
    date: `${day}.${month}.2027`,
    color: '#3AA366',
    urgent: index % 9 === 0,
    active: true,
    status: index % 5 === 0 ? 'completed' : 'active',
    alarm_date: index % 4 === 0 ? `2027/${month}/${day}` : '',
    alarm_time: index % 4 === 0 ? '09:30' : '',
    email_alarm: false,
    sms_alarm: false,
    mobile_alarm: index % 4 === 0,
    id: created + index * 61_000,
  }
}

export function tasksText(count: number): string {
  const created = Date.UTC(2026, 0, 5, 8)
  return JSON.stringify(Array.from({ length: count }, (_, index) => task(index, created)))
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`DynamoDB item limit ${kb(DYNAMODB_ITEM_LIMIT)}; a text above ${kb(INLINE_LIMIT)} goes to S3.`)
  for (const count of [1, 100, 1_000, 10_000]) {
    const bytes = Buffer.byteLength(tasksText(count))
    const where = bytes > INLINE_LIMIT ? 'S3' : 'item'
    console.log(`${String(count).padStart(6)} tasks: ${String(bytes).padStart(9)} bytes (${kb(bytes)}, ${(bytes / count).toFixed(0)} bytes a task) -> ${where}`)
  }
}
