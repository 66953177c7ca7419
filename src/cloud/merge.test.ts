/*
 * Runs the list and settings merges on small hand-made inputs and compares the merged data, the
 * change flags and the notices with what each case spells out. Tasks and notes go through wrappers
 * that freeze the inputs, supply copy ids from 9000 up and check the flags independently; settings
 * have a similar wrapper of their own. The base decides the mode: with one, a change can be told
 * from an old value on each side; with undefined, it cannot, and one side is preferred. The last
 * group checks the text a notice turns into.
 */
import { isDeepStrictEqual } from 'node:util'
import { describe, expect, it } from 'vitest'
import { defaultSettings, type Note, type SettingsData, type Task } from '@/core/records'
import { mergeNoteLists, mergeSettingsRecords, mergeTaskLists, noticeText, type MergeNotice, type MergeOptions, type MergeResult } from './merge'

/**
 * Has no changedAt unless a case gives one, so by default neither side is later. Two calls with
 * the same arguments give equal but separate objects, which the identity checks with toBe rely on.
 */
const task = (id: number, fields: Partial<Task> = {}): Task => ({
  id, title: `t${id}`, content: `<div>c${id}</div>`, date: '10.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active', ...fields,
})
/**
 * The nested assigned_task is built anew at each call, so a shared reference in a result can only
 * come from the merge.
 */
const note = (id: number, fields: Partial<Note> = {}): Note => ({
  id, title: '', title_note: `n${id}`, content: `<div>c${id}</div>`, status: 'active', assigned_task: { index: '', title: '' }, ...fields,
})
const ids = (list: { id: number }[]) => list.map((item) => item.id)
const kinds = (notices: MergeNotice[]) => notices.map((notice) => notice.kind)

// Any write to an input throws: the stores hold these lists.
function frozen<T>(value: T): T {
  // Children are frozen before their parent, which reaches items and their nested objects.
  // Primitives and an undefined base pass through unchanged.
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(frozen)
    Object.freeze(value)
  }
  return value
}

/**
 * A round trip through JSON drops fields holding undefined, so { changedAt: undefined } equals an
 * item without the field, as it would once stored. A strict comparison of the raw objects would
 * call them different.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value))

/** The flags against a plain deep comparison, and no id twice in the result. */
function checked<T extends { id: number }>(result: MergeResult<T>, device: unknown, cloud: unknown): MergeResult<T> {
  // Each flag means that the merged list differs from that side's input as it was given, its order
  // and any junk entries included. The flags are worked out again here, so every case that uses
  // the wrapper tests them even when it names none.
  expect(result.deviceChanged, 'deviceChanged').toBe(!isDeepStrictEqual(plain(result.merged), plain(device)))
  expect(result.cloudChanged, 'cloudChanged').toBe(!isDeepStrictEqual(plain(result.merged), plain(cloud)))
  expect(new Set(ids(result.merged)).size).toBe(result.merged.length)
  return result
}

/**
 * Counts up from the given number. Starting at 9000 keeps copies clear of the small ids in the
 * cases, so 9000 in an expected list marks the first copy made.
 */
function idsFrom(first: number): () => number {
  let next = first
  return () => next++
}

type Options = Partial<MergeOptions>

/**
 * The options are spread after newId, so a case can bring its own generator. The sides are typed
 * unknown because some cases pass junk or no list at all.
 */
function tasks(base: Task[] | undefined, device: unknown[], cloud: unknown[], options: Options = {}) {
  const result = mergeTaskLists(frozen(base), frozen(device) as Task[], frozen(cloud) as Task[], { newId: idsFrom(9000), ...options })
  return checked(result, device, cloud)
}

function notes(base: Note[] | undefined, device: unknown[], cloud: unknown[], options: Options = {}) {
  const result = mergeNoteLists(frozen(base), frozen(device) as Note[], frozen(cloud) as Note[], { newId: idsFrom(9000), ...options })
  return checked(result, device, cloud)
}

describe('task merge against a base', () => {
  const agreed = task(1, { changedAt: 100 })
  // The time is set even when the argument is left out: edited({ title: 'D' }) has changedAt
  // undefined and not the 100 of the base, so it counts as a version without a time.
  const edited = (fields: Partial<Task>, changedAt?: number) => ({ ...agreed, ...fields, changedAt })

  // Columns: name, device, cloud, expected list, notice kinds; the base is the agreed task in
  // every row. In the row with other fields changed on each side, content differs from the base
  // only on the device, title and urgent only in the cloud, so all three changes are kept without
  // a conflict. The times 200 and 300 both differ from 100, and the later one, 300, is taken.
  it.each<[string, Task[], Task[], Task[], MergeNotice['kind'][]]>([
    ['changed on the device only', [edited({ title: 'D' }, 200)], [agreed], [edited({ title: 'D' }, 200)], []],
    ['changed in the cloud only', [agreed], [edited({ title: 'C' }, 200)], [edited({ title: 'C' }, 200)], []],
    ['the same change on both', [edited({ title: 'S' }, 200)], [edited({ title: 'S' }, 300)], [edited({ title: 'S' }, 300)], []],
    ['other fields changed on each side',
      [edited({ content: '<p>d</p>' }, 200)], [edited({ title: 'C', urgent: true }, 300)], [edited({ content: '<p>d</p>', title: 'C', urgent: true }, 300)], []],
    ['an alarm field added on one side', [edited({ alarm_time: '09:30' }, 200)], [agreed], [edited({ alarm_time: '09:30' }, 200)], []],
    ['trashed here, untouched there', [edited({ status: 'deleted' }, 200)], [agreed], [edited({ status: 'deleted' }, 200)], []],
    ['trashed on both', [edited({ status: 'deleted' }, 200)], [edited({ status: 'deleted' }, 300)], [edited({ status: 'deleted' }, 300)], []],
    ['trashed here, title edited there',
      [edited({ status: 'deleted' }, 200)], [edited({ title: 'C' }, 300)], [edited({ status: 'deleted', title: 'C' }, 300)], ['edited-deleted']],
    ['trashed there, content edited here',
      [edited({ content: 'mine' }, 300)], [edited({ status: 'deleted' }, 200)], [edited({ status: 'deleted', content: 'mine' }, 300)], ['edited-deleted']],
    ['completed here, title edited there (not a deletion)',
      [edited({ status: 'completed' }, 200)], [edited({ title: 'C' }, 300)], [edited({ status: 'completed', title: 'C' }, 300)], []],
    ['removed for good here, untouched there', [], [agreed], [], []],
    ['removed for good here, only re-stamped there', [], [edited({}, 500)], [], []],
    ['removed for good there, untouched here', [agreed], [], [], []],
    ['removed here, edited there', [], [edited({ title: 'C' }, 200)], [edited({ title: 'C' }, 200)], ['edited-deleted']],
    ['removed there, trashed here', [edited({ status: 'deleted' }, 200)], [], [], []],
    ['removed there, edited and trashed here', [edited({ status: 'deleted', title: 'D' }, 200)], [], [edited({ status: 'deleted', title: 'D' }, 200)], ['edited-deleted']],
    ['removed there, completed here', [edited({ status: 'completed' }, 200)], [], [edited({ status: 'completed' }, 200)], ['edited-deleted']],
    ['removed on both', [], [], [], []],
  ])('%s', (_, device, cloud, expected, notices) => {
    const result = tasks([agreed], device, cloud)
    expect(result.merged).toEqual(expected)
    expect(kinds(result.notices)).toEqual(notices)
  })

  // Here each row brings its own base, since some start from a task already in the trash. In the
  // first row the cloud changed later, 300 against 200, yet the device's 24.12.2026 is kept
  // because the trash day follows the later day and not the later side. The change time still
  // becomes 300. In the rows with a side emptied, a new trash day does not count as an edit, so
  // the removal stands.
  it.each<[string, Task[], Task[], Task[], Task[]]>([
    ['trashed on both sides on different days: the later day, no conflict',
      [agreed], [edited({ status: 'deleted', deleted_date: '24.12.2026' }, 200)], [edited({ status: 'deleted', deleted_date: '20.12.2026' }, 300)],
      [edited({ status: 'deleted', deleted_date: '24.12.2026' }, 300)]],
    ['trashed there, then deleted for good here', [agreed], [], [edited({ status: 'deleted', deleted_date: '24.12.2026' }, 200)], []],
    ['trashed here, deleted for good there', [agreed], [edited({ status: 'deleted', deleted_date: '24.12.2026' }, 200)], [], []],
    ['trashed before the day was kept, stamped at start on both sides on different days',
      [edited({ status: 'deleted' }, 100)], [edited({ status: 'deleted', deleted_date: '02.01.2027' }, 100)],
      [edited({ status: 'deleted', deleted_date: '30.12.2026' }, 100)], [edited({ status: 'deleted', deleted_date: '02.01.2027' }, 100)]],
    ['trashed before the day was kept, stamped here, deleted for good there', [edited({ status: 'deleted' }, 100)],
      [edited({ status: 'deleted', deleted_date: '02.01.2027' }, 100)], [], []],
  ])('the trash day: %s', (_, base, device, cloud, expected) => {
    const result = tasks(base, device, cloud)
    expect(result.merged).toEqual(expected)
    expect(result.notices).toEqual([])
  })

  // The base is in the trash, so status is a device change and title a cloud change. Neither field
  // conflicts, and the restored task raises no edited-deleted notice.
  it('puts a task restored from the trash on one side back, with the other side\'s edit', () => {
    const trashed = task(1, { status: 'deleted', changedAt: 100 })
    const result = tasks([trashed], [{ ...trashed, status: 'active', changedAt: 200 }], [{ ...trashed, title: 'C', changedAt: 300 }])
    expect(result.merged).toEqual([{ ...trashed, status: 'active', title: 'C', changedAt: 300 }])
    expect(result.notices).toEqual([])
  })

  // The title changed on both sides; the content only on the device, which merges in either way.
  it.each<[string, number | undefined, number | undefined, 'device' | 'cloud']>([
    ['the device later', 300, 200, 'device'],
    ['the cloud later', 200, 300, 'cloud'],
    ['equal times', 200, 200, 'cloud'],
    ['no times on either', undefined, undefined, 'cloud'],
    ['a time on the device only', 200, undefined, 'device'],
    ['a time in the cloud only', undefined, 200, 'cloud'],
  ])('a title changed on both sides, %s: the later wins, the other goes to the trash as a copy', (_, deviceAt, cloudAt, winner) => {
    const mine = edited({ title: 'D', content: 'mine' }, deviceAt)
    const theirs = edited({ title: 'C' }, cloudAt)
    // The second task is equal on both sides and shows where the copy lands: after the untouched
    // items and not beside the winner.
    const result = tasks([agreed], [mine, task(2)], [theirs, task(2)])
    const [won, lost] = winner === 'device' ? [mine, theirs] : [theirs, mine]
    // The copy is the losing version whole, apart from its new id and trashed status. With the
    // cloud later, the kept task has title C, content 'mine' and time 300, while the copy has
    // title D, content 'mine' and time 200.
    expect(result.merged).toEqual([
      { ...won, content: 'mine' },
      task(2),
      { ...lost, id: 9000, status: 'deleted' },
    ])
    expect(result.notices).toEqual([{ collection: 'tasks', kind: 'conflict', title: won.title, copyId: 9000 }])
  })

  it('keeps both versions of a task both sides made with the same id', () => {
    // The empty base is not the same as none. With [] the id is known to be new on both sides, so
    // these are two different tasks and the loser is kept as a copy; with undefined the cloud's
    // version would simply replace the device's.
    const result = tasks([], [task(5, { title: 'mine', changedAt: 300 })], [task(5, { title: 'theirs', changedAt: 200 })])
    expect(result.merged).toEqual([task(5, { title: 'mine', changedAt: 300 }), task(5, { id: 9000, title: 'theirs', status: 'deleted', changedAt: 200 })])
    expect(kinds(result.notices)).toEqual(['conflict'])
  })

  it('puts the tasks only the device holds first, then the cloud\'s in its order, and the copies last', () => {
    const base = [task(1), task(2), task(3)]
    const device = [task(3), task(1, { title: 'D', changedAt: 300 }), task(2), task(4)]
    const cloud = [task(6), task(2), task(5), task(1, { title: 'C', changedAt: 200 }), task(3)]
    // Task 4 is missing from the cloud and goes first. Then come 6, 2, 5, 1, 3 as the cloud has
    // them, whatever order the device used. The titles D and C of task 1 conflict, which adds 9000
    // at the end.
    expect(ids(tasks(base, device, cloud).merged)).toEqual([4, 6, 2, 5, 1, 3, 9000])
  })

  it('lets two devices that each added a task agree after one exchange, instead of sending their orders back and forth', () => {
    const agreed = [task(1), task(2)]
    const onA = [...agreed, task(10, { changedAt: 10 })]
    const onB = [...agreed, task(20, { changedAt: 20 })]
    // A sent first; B's send was refused, so B merges with what A sent and sends the result.
    const fromB = tasks(agreed, onB, onA)
    // B's own task goes first, then the cloud's order: [1, 2, 20] against [1, 2, 10] gives [20, 1,
    // 2, 10]. That differs from what A sent, so B has something to send.
    expect(fromB.cloudChanged).toBe(true)
    // A hears of it: its own send is its base, nothing is new on A, and the cloud's list is taken as it is.
    const onAAfter = tasks(onA, onA, fromB.merged)
    // This flag ends the exchange. Had A put its own order back, the result would differ from the
    // cloud again and be sent, and B would answer in turn.
    expect(onAAfter.cloudChanged).toBe(false)
    expect(ids(onAAfter.merged)).toEqual(ids(fromB.merged))
  })

  it('skips junk and repeated ids, and says the list changed because of them', () => {
    // Of the five device entries null and 'x' are no tasks, and the second task 1 repeats an id,
    // so the first one stays with title t1. Two entries remain, which is why the device counts as
    // changed although no task was edited.
    const result = tasks([task(1)], [null, task(1), 'x', task(1, { title: 'again' }), task(2)], [task(1), task(2)])
    expect(result.merged).toEqual([task(1), task(2)])
    expect(result).toMatchObject({ deviceChanged: true, cloudChanged: false })
    expect(tasks([task(1)], [task(1)], [task(1), 7]).cloudChanged).toBe(true)
  })

  it('takes a side that holds no list as unchanged, never as every task removed', () => {
    const device = [task(1, { title: 'D' }), task(2)]
    // A string in place of the cloud's list tells nothing about removals, so the device's edit of
    // task 1 and its task 2 both stay. The cloud is flagged as changed so that it receives a
    // proper list.
    expect(tasks([task(1), task(2)], device, 'junk' as unknown as unknown[])).toMatchObject({ merged: device, deviceChanged: false, cloudChanged: true })
    // An object with index keys is no array either. The device then counts as equal to the base,
    // and task 1, gone from a valid cloud list, is removed.
    expect(tasks([task(1), task(2)], { 0: task(1) } as unknown as unknown[], [task(2)]).merged).toEqual([task(2)])
  })

  it('reports nothing to do when both sides hold the same list, and hands back the device\'s own objects', () => {
    const device = [task(1), task(2)]
    const result = tasks([task(1)], device, [task(1), task(2)])
    expect(result).toMatchObject({ deviceChanged: false, cloudChanged: false, notices: [] })
    // Compares identity, since a rebuilt but equal object would pass toEqual.
    expect(result.merged[0]).toBe(device[0])
  })

  it('takes no object from the cloud\'s input into the result', () => {
    const cloud = [task(1, { title: 'C', changedAt: 200 }), task(2)]
    const result = tasks([task(1)], [task(1)], cloud)
    expect(result.merged).toEqual(cloud)
    // Items are edited in place by the stores, so an object shared with the cloud's input would
    // change both at once. Task 2 is new to the device and needs a copy as much as the changed
    // task 1.
    result.merged.forEach((item, i) => expect(item).not.toBe(cloud[i]))
  })

  it('never gives a copy an id already in use, and refuses a generator that only repeats them', () => {
    // The title conflict needs one id for its copy. The generator offers 1 and 2 first, both taken
    // by tasks in the lists, so it is asked again until it gives 9000.
    const repeating = [1, 2, 9000]
    const result = tasks([task(1)], [task(1, { title: 'D' }), task(2)], [task(1, { title: 'C' })], { newId: () => repeating.shift() ?? 0 })
    expect(ids(result.merged)).toEqual([2, 1, 9000])
    // A generator that keeps answering 1 must end in an error, because asking until a free id
    // appears would never finish.
    expect(() => tasks([task(1)], [task(1, { title: 'D' })], [task(1, { title: 'C' })], { newId: () => 1 })).toThrow(/already in use/)
  })
})

describe('task merge without a base', () => {
  it('keeps the tasks of both sides and lets the cloud copy replace the device copy, with no conflict, in the cloud\'s order', () => {
    // The times show that they play no part here: the device's task 1 has 900 and the cloud's 100,
    // yet title C is kept. Without a base the difference cannot be called an edit on both sides,
    // so there is no copy and no notice.
    const result = tasks(undefined, [task(1, { title: 'D', changedAt: 900 }), task(2), task(5)], [task(3), task(1, { title: 'C', changedAt: 100 }), task(2)])
    expect(result.merged).toEqual([task(5), task(3), task(1, { title: 'C', changedAt: 100 }), task(2)])
    expect(result.notices).toEqual([])
  })

  it('keeps the device\'s version of every differing task when the device had not sent them', () => {
    // deviceUnsent turns the preference round: title D stays over C, and task 2 stays active
    // against the cloud's deletion. Task 3, which the device lacks, is still added.
    const result = tasks(undefined, [task(1, { title: 'D' }), task(2)], [task(1, { title: 'C' }), task(2, { status: 'deleted' }), task(3)], { deviceUnsent: true })
    expect(result.merged).toEqual([task(1, { title: 'D' }), task(2), task(3)])
    expect(result.notices).toEqual([])
  })

  it('takes nothing from either side when they agree', () => {
    const device = [task(1), task(2)]
    expect(tasks(undefined, device, [task(1), task(2)])).toMatchObject({ merged: device, deviceChanged: false, cloudChanged: false })
  })

  it('never purges a trashed task by its date', () => {
    // An item absent from one side can count as removed there, so a merge that dropped old trash
    // by itself could pass a removal on to other devices.
    const old = task(1, { status: 'deleted', date: '01.01.2001' })
    expect(tasks(undefined, [old], [old]).merged).toEqual([old])
  })
})

describe('note merge against a base', () => {
  const agreed = note(1, { changedAt: 100 })
  const edited = (fields: Partial<Note>, changedAt?: number) => ({ ...agreed, ...fields, changedAt })
  // A deleted note carries a date along with its status. The fields are spread last, so a case can
  // set another date or give the deleted version its own content.
  const deleted = (changedAt: number, fields: Partial<Note> = {}) => edited({ status: 'deleted', date: '2026-07-15', ...fields }, changedAt)

  // Unlike a task, which stays trashed with the edit merged in, a note deleted on one side and
  // edited on the other comes back active, without its deletion date. In the row edited then
  // deleted here, the device's content 'old' at 400 gives way to the cloud's C from 300, yet the
  // change time becomes 400: the text follows the surviving edit, the time the later change.
  it.each<[string, Note[], Note[], Note[], MergeNotice['kind'][]]>([
    ['title changed on the device only', [edited({ title_note: 'D' }, 200)], [agreed], [edited({ title_note: 'D' }, 200)], []],
    ['content changed in the cloud only', [agreed], [edited({ content: 'C' }, 200)], [edited({ content: 'C' }, 200)], []],
    ['title here, content there', [edited({ title_note: 'D' }, 200)], [edited({ content: 'C' }, 300)], [edited({ title_note: 'D', content: 'C' }, 300)], []],
    ['assigned to a task here', [edited({ assigned_task: { index: 4, title: 't4' } }, 200)], [agreed], [edited({ assigned_task: { index: 4, title: 't4' } }, 200)], []],
    ['deleted here, untouched there', [deleted(200)], [agreed], [deleted(200)], []],
    ['deleted there, untouched here', [agreed], [deleted(200)], [deleted(200)], []],
    ['deleted here, already dropped there', [deleted(200)], [], [], []],
    ['dropped here after its deletion, deletion seen there', [], [deleted(200)], [], []],
    ['deleted on both on other days', [deleted(200)], [deleted(300, { date: '2026-07-20' })], [deleted(300, { date: '2026-07-20' })], []],
    ['deleted here, content edited there', [deleted(200)], [edited({ content: 'C' }, 300)], [edited({ content: 'C' }, 300)], ['edited-deleted']],
    ['deleted there, title edited here', [edited({ title_note: 'D' }, 200)], [deleted(300)], [edited({ title_note: 'D' }, 300)], ['edited-deleted']],
    // The deleting side's own last edit is on its way out: the other side's text stays, no copy.
    ['edited then deleted here, edited there', [deleted(400, { content: 'old' })], [edited({ content: 'C' }, 300)], [edited({ content: 'C' }, 400)], ['edited-deleted']],
    ['dropped here, edited there', [], [edited({ content: 'C' }, 200)], [edited({ content: 'C' }, 200)], ['edited-deleted']],
    ['dropped there, edited here', [edited({ content: 'D' }, 200)], [], [edited({ content: 'D' }, 200)], ['edited-deleted']],
  ])('%s', (_, device, cloud, expected, notices) => {
    const result = notes([agreed], device, cloud)
    expect(result.merged).toEqual(expected)
    expect(kinds(result.notices)).toEqual(notices)
  })

  it('keeps the losing content as a note of its own, active, and names the note in the notice', () => {
    const mine = edited({ content: 'mine', title_note: 'Shopping' }, 200)
    const theirs = edited({ content: 'theirs' }, 300)
    const result = notes([agreed], [mine], [theirs])
    // The content conflicts and the cloud is later, 300 against 200, so 'theirs' is kept. The
    // title changed only on the device and joins the winner. The copy is the device's whole
    // version and stays active, where a task's copy would go to the trash; its time, 200, puts it
    // second.
    expect(result.merged).toEqual([edited({ content: 'theirs', title_note: 'Shopping' }, 300), { ...mine, id: 9000 }])
    expect(result.notices).toEqual([{ collection: 'notes', kind: 'conflict', title: 'Shopping', copyId: 9000 }])
  })

  it('makes no copy of a deleted version that lost', () => {
    const trashed = deleted(100)
    // The content differs on both sides, 'back' at 300 against 'gone' at 200, and the device wins.
    // The losing version is still deleted, so keeping it as a note of its own would bring back
    // text that was thrown away.
    const result = notes([trashed], [{ ...trashed, status: 'active', date: undefined, content: 'back', changedAt: 300 }], [{ ...trashed, content: 'gone', changedAt: 200 }])
    expect(result.merged).toEqual([{ ...trashed, status: 'active', date: undefined, content: 'back', changedAt: 300 }])
    expect(result.notices).toEqual([])
  })

  it('shares no nested object with the cloud\'s input', () => {
    const cloud = [edited({ assigned_task: { index: 4, title: 't4' } }, 200), note(2, { assigned_task: { index: 5, title: 't5' } })]
    const merged = notes([agreed], [agreed], cloud).merged
    expect(merged).toEqual(cloud)
    // A shallow copy of a note would pass the equality check above and still share assigned_task,
    // so the nested object is compared by identity.
    merged.forEach((item, i) => expect(item.assigned_task).not.toBe(cloud[i].assigned_task))
  })

  it('keeps a deleted note new from the cloud, for the caller to purge in time', () => {
    // With a base, even an empty one, a deleted note unknown to the device is taken over. Without
    // a base it is left out.
    expect(notes([], [], [deleted(200)]).merged).toEqual([deleted(200)])
  })

  it('orders latest change first; notes without a time after, in the cloud\'s order', () => {
    const base = [note(1, { changedAt: 50 }), note(2), note(3)]
    const device = [note(1, { changedAt: 50 }), note(3), note(2)]
    const cloud = [note(5), note(2), note(4, { changedAt: 70 }), note(3, { content: 'C', changedAt: 80 }), note(1, { changedAt: 50 })]
    // By time: 3 at 80, 4 at 70, 1 at 50. Notes 5 and 2 have none and follow as the cloud lists
    // them. Note 3 had no time in the base and moves to the front through its cloud edit.
    expect(ids(notes(base, device, cloud).merged)).toEqual([3, 4, 1, 5, 2])
  })

  it('takes the cloud\'s order of notes without times when the device changed nothing, so two devices agree', () => {
    const agreed = [note(1), note(2)]
    // Neither note has a time, so nothing but the lists' own order can rank them. Taking the
    // cloud's leaves this device with nothing to send.
    const result = notes(agreed, agreed, [note(2), note(1)])
    expect(ids(result.merged)).toEqual([2, 1])
    expect(result.cloudChanged).toBe(false)
  })

  it('places a copy beside the winner by its time, and keeps an unchanged sorted list as it is', () => {
    const base = [note(1, { changedAt: 10 }), note(2, { changedAt: 5 })]
    const device = [note(2, { content: 'D', changedAt: 30 }), note(1, { changedAt: 10 })]
    const cloud = [note(2, { content: 'C', changedAt: 20 }), note(1, { changedAt: 10 })]
    // The device's note 2 wins at 30, the copy of the cloud's version keeps its time of 20, and
    // note 1 has 10, so the copy falls between them.
    expect(ids(notes(base, device, cloud).merged)).toEqual([2, 9000, 1])
    // Both sides are the same list here and differ from the base, which must not cause a new sort
    // or new objects.
    const same = notes(base, device, device)
    expect(same).toMatchObject({ deviceChanged: false, cloudChanged: false })
    expect(same.merged[0]).toBe(device[0])
  })
})

describe('note merge without a base', () => {
  // The base is undefined in each row. A deletion is merged more carefully than an edit: in the
  // second row the device's note takes the status 'deleted' but keeps content D and its own date
  // 2026-08-01, and the cloud's date is used only where the device's note has none, as in the
  // third row. An active cloud copy replaces a deleted device copy whole, date included.
  it.each<[string, Note[], Note[], Note[]]>([
    ['a cloud copy replaces the device\'s', [note(1), note(2, { content: 'D' })], [note(2, { content: 'C' })], [note(1), note(2, { content: 'C' })]],
    ['a deletion in the cloud marks the device\'s copy, keeping its content and purge date',
      [note(1, { content: 'D', date: '2026-08-01' })], [note(1, { status: 'deleted', date: '2026-07-01' })], [note(1, { content: 'D', status: 'deleted', date: '2026-08-01' })]],
    ['a deletion marks a copy without a date with the cloud\'s', [note(1)], [note(1, { status: 'deleted', date: '2026-07-01' })], [note(1, { status: 'deleted', date: '2026-07-01' })]],
    ['a deletion of a note the device never had is not added', [note(1)], [note(2, { status: 'deleted', date: '2026-07-01' })], [note(1)]],
    ['an active cloud copy brings a deleted one back', [note(1, { status: 'deleted', date: '2026-07-01' })], [note(1)], [note(1)]],
    ['an old purge date is not acted on', [note(1, { status: 'deleted', date: '2001-01-01' })], [], [note(1, { status: 'deleted', date: '2001-01-01' })]],
  ])('%s', (_, device, cloud, expected) => {
    const result = notes(undefined, device, cloud)
    expect(result.merged).toEqual(expected)
    expect(result.notices).toEqual([])
  })

  it('keeps the device\'s version of every differing note when the device had not sent them, a deletion included', () => {
    const device = [note(1, { content: 'D' }), note(2, { status: 'deleted', date: '2026-07-01' }), note(3)]
    // Each note differs in another way: edited, deleted here, deleted there. The device's version
    // stays in all three, so the merged list equals the device's and only the cloud has to change.
    const result = notes(undefined, device, [note(1, { content: 'C' }), note(2), note(3, { status: 'deleted', date: '2026-07-02' })], { deviceUnsent: true })
    expect(result.merged).toEqual(device)
    expect(result).toMatchObject({ deviceChanged: false, cloudChanged: true, notices: [] })
  })
})

describe('settings merge', () => {
  const agreed: SettingsData = { ...defaultSettings(), changedAt: 100 }
  // As with the items, leaving out the time sets it to undefined and does not keep the base's 100.
  const changed = (fields: Partial<SettingsData>, changedAt?: number): SettingsData => ({ ...agreed, ...fields, changedAt })

  // Settings are one record without an id, so the list wrapper does not fit and the two flags are
  // checked here. The casts let cases pass an array, a string or an empty object as a side.
  function settings(base: SettingsData | undefined, device: unknown, cloud: unknown, deviceUnsent?: boolean) {
    const result = mergeSettingsRecords(frozen(base), frozen(device) as SettingsData, frozen(cloud) as SettingsData, { deviceUnsent })
    expect(result.deviceChanged, 'deviceChanged').toBe(!isDeepStrictEqual(plain(result.merged), plain(device)))
    expect(result.cloudChanged, 'cloudChanged').toBe(!isDeepStrictEqual(plain(result.merged), plain(cloud)))
    return result
  }

  // Columns: name, base, device, cloud, expected record, conflicting fields. In the row with two
  // fields on both, language is German against French and the later cloud wins, while realTime
  // keeps the device's 'Yes' without a conflict. That holds only as long as 'No' is the default
  // the base starts from, so a changed default would break this row.
  it.each<[string, SettingsData | undefined, unknown, unknown, SettingsData, string[]]>([
    ['a field changed on each side', agreed, changed({ language: 'German' }, 200), changed({ colortheme: 'dark' }, 300),
      changed({ language: 'German', colortheme: 'dark' }, 300), []],
    ['the same field on both, the device later', agreed, changed({ language: 'German', city: 'Graz' }, 300), changed({ language: 'French' }, 200),
      changed({ language: 'German', city: 'Graz' }, 300), ['language']],
    ['two fields on both, the cloud later', agreed, changed({ language: 'German', realTime: 'Yes' }, 200), changed({ language: 'French', realTime: 'No', twoFa: true }, 300),
      changed({ language: 'French', realTime: 'Yes', twoFa: true }, 300), ['language']],
    ['the same field on both, equal times', agreed, changed({ city: 'Graz' }, 200), changed({ city: 'Linz' }, 200), changed({ city: 'Linz' }, 200), ['city']],
    ['no base: the cloud wins whole', undefined, changed({ city: 'Graz' }, 900), changed({ language: 'French' }, 100), changed({ language: 'French' }, 100), []],
    ['no base, an empty cloud record counts as none', undefined, changed({ city: 'Graz' }), {}, changed({ city: 'Graz' }), []],
    ['junk on the device', agreed, [], changed({ city: 'Linz' }, 200), changed({ city: 'Linz' }, 200), []],
    ['junk in the cloud', agreed, changed({ city: 'Graz' }, 200), 'x', changed({ city: 'Graz' }, 200), []],
  ])('%s', (_, base, device, cloud, expected, conflicting) => {
    const result = settings(base, device, cloud)
    expect(result.merged).toEqual(expected)
    // A settings conflict makes no copy, so the notice has no copyId; its title lists the fields
    // whose losing value was dropped.
    expect(result.notices).toEqual(conflicting.length ? [{ collection: 'settings', kind: 'conflict', title: conflicting.join(', ') }] : [])
  })

  it('names every conflicting field in one notice', () => {
    const result = settings(agreed, changed({ city: 'Graz', phone: '1' }, 200), changed({ city: 'Linz', phone: '2' }, 300))
    expect(result.notices).toEqual([{ collection: 'settings', kind: 'conflict', title: 'city, phone' }])
  })

  it('without a base keeps the device\'s record when the device had not sent it, adding only fields it lacks', () => {
    const cloud = { ...changed({ language: 'French', city: 'Linz' }, 300), newerField: 'x' }
    const result = settings(undefined, changed({ city: 'Graz' }, 200), cloud, true)
    // Without a base the device's language could be a choice or a default, so the cloud's French
    // is not taken, nor its city or its later time of 300. The one field the device's record
    // lacks, newerField, is added.
    expect(result.merged).toEqual({ ...changed({ city: 'Graz' }, 200), newerField: 'x' })
  })

  it('hands back the device\'s own record when nothing changed', () => {
    const device = changed({}, 100)
    const result = settings(agreed, device, changed({}, 100))
    // The cloud's record is equal but a separate object, so toBe tells which of the two was handed
    // back.
    expect(result.merged).toBe(device)
    expect(result).toMatchObject({ deviceChanged: false, cloudChanged: false })
  })
})

describe('notice text', () => {
  // The patterns pin what the reader must learn: which item, what happened, and where the losing
  // version went, which is the trash for a task and a separate note for a note. An empty title has
  // to read as “Untitled”, since the sentence would otherwise name nothing.
  it.each<[MergeNotice, RegExp]>([
    [{ collection: 'tasks', kind: 'conflict', title: 'Call Ann', copyId: 1 }, /“Call Ann”.*later change was kept.*in the trash/],
    [{ collection: 'notes', kind: 'conflict', title: 'Shopping', copyId: 1 }, /“Shopping”.*note of its own/],
    [{ collection: 'tasks', kind: 'edited-deleted', title: '' }, /“Untitled” was deleted on one device and edited on another/],
    [{ collection: 'settings', kind: 'conflict', title: 'city, phone' }, /settings city, phone were changed/],
  ])('tells what happened to %o', (notice, text) => {
    const { title, content } = noticeText(notice)
    expect(title).not.toBe('')
    expect(content).toMatch(text)
  })

  it('escapes the item\'s title, so the card shows it as typed', () => {
    const { content } = noticeText({ collection: 'notes', kind: 'edited-deleted', title: '<img src=x onerror=alert(1)> & "Tom\'s"' })
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Tom&#39;s&quot;')
    // Holds for the whole content and not just the title, so wording with markup of its own would
    // fail here too.
    expect(content).not.toMatch(/[<>]/)
  })
})
