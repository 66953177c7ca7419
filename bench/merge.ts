// The three-way merge of a large account: 10,000 tasks and 2,000 notes with 1 % of each changed on
// each side (some of them on both, some trashed, deleted or removed), and the settings. Runs in Node's
// V8 on one thread, as the merge runs on the page's main thread; the lists are parsed from JSON texts
// as the sync code parses the base and the cloud record.
// Run: npx tsx bench/merge.ts
import { mergeNoteLists, mergeSettingsRecords, mergeTaskLists } from '@/cloud/merge'
import { defaultSettings, type Note, type SettingsData, type Task } from '@/core/records'
import { summarize } from './stats'

const TASKS = 10_000
const NOTES = 2_000
const ROUNDS = 60
const WARMUP = 10
const TARGET_MS = 30
const AGREED_AT = Date.UTC(2026, 4, 1)

const WORDS = 'call review draft invoice plan meeting client report budget send check fix update book order ship'.split(' ')
const word = (seed: number) => WORDS[seed % WORDS.length]

/** A few lines of the editor's HTML: divs, a bold word, a list, now and then a link. */
function html(i: number): string {
  const link = i % 3 ? '' : `<div><a href="https://example.com/projects/${i}">project page</a></div>`
  return `<div>${word(i)} the ${word(i + 3)} for ${word(i + 5)} before <b>Friday</b>.</div>`
    + `<div>Remember to ${word(i + 7)} the ${word(i + 11)} first.</div>`
    + `<ul><li>${word(i + 2)}</li><li>${word(i + 9)} ${word(i + 4)}</li></ul>${link}`
}

function makeTask(i: number): Task {
  const due = new Date(AGREED_AT + (i % 120) * 86_400_000)
  return {
    id: 1_700_000_000_000 + i * 61_000,
    title: `${word(i)} ${word(i + 1)} #${i}`,
    content: html(i),
    date: `${String(due.getUTCDate()).padStart(2, '0')}.${String(due.getUTCMonth() + 1).padStart(2, '0')}.${due.getUTCFullYear()}`,
    color: '#3AA366',
    urgent: i % 9 === 0,
    active: true,
    status: i % 5 === 0 ? 'completed' : 'active',
    alarm_date: i % 4 ? '' : '2026/06/01',
    alarm_time: i % 4 ? '' : '09:30',
    email_alarm: false,
    sms_alarm: false,
    mobile_alarm: i % 4 === 0,
    changedAt: AGREED_AT - i * 1000,
  }
}

function makeNote(i: number): Note {
  return {
    id: 1_700_000_000_000 + i * 97_000,
    title: '',
    title_note: `${word(i + 2)} notes #${i}`,
    content: html(i) + html(i + 1),
    status: 'active',
    assigned_task: { index: i % 7 ? '' : i, title: i % 7 ? '' : `${word(i)} #${i}` },
    changedAt: AGREED_AT - i * 1000,
  }
}

/**
 * One side's list: every 100th item from `offset` changed (a title, some content, the trash), one in
 * ten of those removed instead, and a few new items. The offsets make some changes land on the same
 * items on both sides.
 */
function side<T extends Task | Note>(base: T[], offset: number, at: number, newItem: (i: number) => T): T[] {
  const list = base.map((item) => ({ ...item }))
  const removed = new Set<number>()
  for (let i = offset, n = 0; i < list.length; i += 100, n++) {
    const item = list[i] as Task & Note
    item.changedAt = at + n
    if (n % 10 === 9) removed.add(i)
    else if (n % 5 === 4) item.status = 'deleted'
    else if (n % 2) item.content = `${item.content}<div>edited at ${at}</div>`
    else if ('title_note' in item) item.title_note = `${item.title_note} (edited)`
    else item.title = `${item.title} (edited)`
  }
  const kept = list.filter((_, i) => !removed.has(i))
  for (let n = 0; n < 5; n++) kept.unshift({ ...newItem(base.length + offset * 10 + n), changedAt: at + n })
  return kept
}

function settingsSide(base: SettingsData, fields: Partial<SettingsData>, at: number): SettingsData {
  return { ...base, ...fields, changedAt: at }
}

const baseTasks = Array.from({ length: TASKS }, (_, i) => makeTask(i))
const baseNotes = Array.from({ length: NOTES }, (_, i) => makeNote(i))
const baseSettings = { ...defaultSettings(), changedAt: AGREED_AT }
const input = {
  tasks: { base: baseTasks, device: side(baseTasks, 3, AGREED_AT + 5000, makeTask), cloud: side(baseTasks, 3 + 50, AGREED_AT + 9000, makeTask) },
  notes: { base: baseNotes, device: side(baseNotes, 1, AGREED_AT + 5000, makeNote), cloud: side(baseNotes, 1 + 50, AGREED_AT + 9000, makeNote) },
  settings: { base: baseSettings, device: settingsSide(baseSettings, { language: 'German' }, AGREED_AT + 5000), cloud: settingsSide(baseSettings, { language: 'French', city: 'Graz' }, AGREED_AT + 9000) },
}
// Every other task the device changed has its title edited in the cloud too: conflicts, and trashed
// tasks edited elsewhere (the cloud's side then holds 1.5 % changed).
for (let i = 3; i < TASKS; i += 200) {
  const cloud = input.tasks.cloud.find((task) => task.id === baseTasks[i].id)
  if (cloud) Object.assign(cloud, { title: `${cloud.title} (also edited in the cloud)`, changedAt: AGREED_AT + 9000 + i })
}

// As the sync code has them: the base and the cloud's texts parsed from JSON, the device's lists in memory.
const texts = {
  tasks: { base: JSON.stringify(input.tasks.base), cloud: JSON.stringify(input.tasks.cloud) },
  notes: { base: JSON.stringify(input.notes.base), cloud: JSON.stringify(input.notes.cloud) },
}

let nextId = 1_800_000_000_000
const newId = () => nextId++

function mergeAll(tasks: { base: Task[], cloud: Task[] }, notes: { base: Note[], cloud: Note[] }): number {
  const t = mergeTaskLists(tasks.base, input.tasks.device, tasks.cloud, { newId })
  const n = mergeNoteLists(notes.base, input.notes.device, notes.cloud, { newId })
  const s = mergeSettingsRecords(input.settings.base, input.settings.device, input.settings.cloud)
  return t.notices.length + n.notices.length + s.notices.length
}

const parse = () => ({
  tasks: { base: JSON.parse(texts.tasks.base) as Task[], cloud: JSON.parse(texts.tasks.cloud) as Task[] },
  notes: { base: JSON.parse(texts.notes.base) as Note[], cloud: JSON.parse(texts.notes.cloud) as Note[] },
})

// The merge alone on one parse of the texts, then the parse and merge together, each round anew.
const merge: number[] = []
const withParse: number[] = []
let notices = 0
const parsed = parse()
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const start = performance.now()
  notices = mergeAll(parsed.tasks, parsed.notes)
  if (round >= WARMUP) merge.push(performance.now() - start)
}
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const start = performance.now()
  const fresh = parse()
  mergeAll(fresh.tasks, fresh.notes)
  if (round >= WARMUP) withParse.push(performance.now() - start)
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`
const rows: [string, string][] = [
  ['merge of tasks, notes and settings (median / p95)', `${ms(summarize(merge).median)} / ${ms(summarize(merge).p95)}`],
  ['the same with parsing the base and cloud texts', `${ms(summarize(withParse).median)} / ${ms(summarize(withParse).p95)}`],
  ['target for the merge (p95)', `${TARGET_MS} ms: ${summarize(merge).p95 <= TARGET_MS ? 'met' : 'MISSED'}`],
  ['notices from one merge', String(notices)],
]
const width = Math.max(...rows.map(([name]) => name.length))
console.log(`\nThree-way merge of ${TASKS.toLocaleString('en')} tasks and ${NOTES.toLocaleString('en')} notes, 1 % changed on each side (Node, one thread)\n`)
for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`)
