/*
 * Checks that deleting and archiving can be taken back, and that the trash keeps items for the
 * promised time. The tests seed the device with tasks or notes whose dates are counted in days
 * from today, act through the menus, press Undo in the toast and compare the visible titles. Most
 * then reload, so that the lists come from storage and not from memory. The last test follows the
 * same steps for a signed-in user and reads the cloud record instead.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  chooseTaskCategory, cloudRecordOf, confirmTaskAction, expectAccessible, getStoredList, newAccountEmail, openAsGuest, openAuthScreen,
  putStored, registerAccount, storedNote, storedSettings, storedTask, taskDate,
} from './helpers'

const taskRows = (page: Page) => page.locator('.task-drawer .task-item')
/**
 * A removed note can stay in the page for a moment, so hidden rows are left out of counts and
 * titles.
 */
const noteRows = (page: Page) => page.locator('.note-drawer .note-item:visible')
const toast = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text })

const taskTitles = (page: Page) => taskRows(page).locator('.task-item__title')
const noteTitles = (page: Page) => noteRows(page).locator('.note-item__title')

// What is on the device is checked as a person would: by reloading the page.
async function undo(page: Page, message: string): Promise<void> {
  // The button is searched inside the toast with this message, so the Undo of another toast can't
  // be pressed. Waiting for the toast to go lets callers check the lists straight away.
  await toast(page, message).getByRole('button', { name: 'Undo' }).click()
  await expect(toast(page, message)).toBeHidden()
}

test.describe('the trash keeps its promise', () => {
  test('a task due long ago, moved to the trash today, is still there after a reload, and so is one trashed before the day was kept', async ({ page }) => {
    // The last two tasks mark the limit: both were due 60 days ago, but the one trashed 31 days
    // ago must go while the one trashed 30 days ago stays. "Due long ago" shows that the due date
    // doesn't count, as it is trashed today although it was due 53 days ago.
    await openAsGuest(page, '/tasks', {
      taskItemsData: [
        storedTask({ title: 'Due long ago', date: taskDate(-53) }),
        // Trashed by an earlier version, some day: it is kept 30 days from now.
        storedTask({ title: 'Trashed some day', date: taskDate(-90), status: 'deleted' }),
        storedTask({ title: 'Trashed 31 days ago', date: taskDate(-60), status: 'deleted', deleted_date: taskDate(-31) }),
        storedTask({ title: 'Trashed 30 days ago', date: taskDate(-60), status: 'deleted', deleted_date: taskDate(-30) }),
      ],
    })
    // Of the four seeded tasks one is active, so the delete below can hit no other.
    await expect(taskRows(page)).toHaveCount(1)
    await confirmTaskAction(page, 'Delete task')
    await expect(taskRows(page)).toHaveCount(0)

    // Two starts, because the first may still change what is stored, while the second must find
    // the same three tasks again.
    for (let start = 0; start < 2; start++) {
      await page.reload()
      await chooseTaskCategory(page, 'Trash')
      // Sorted by due date, earliest first.
      await expect(taskTitles(page)).toHaveText(['Trashed some day', 'Trashed 30 days ago', 'Due long ago'])
    }
    // Each keeps the day it went to the trash; the one trashed before the day was kept counts from its first start.
    const stored = (await getStoredList(page, 'taskItemsData')) as { title: string, deleted_date?: string }[]
    // The device keeps the seeded order, not the sorted one of the view. The task trashed 31 days
    // ago is gone from storage too, and the one without a day now carries today's.
    expect(stored.map((task) => [task.title, task.deleted_date])).toEqual([
      ['Due long ago', taskDate(0)], ['Trashed some day', taskDate(0)], ['Trashed 30 days ago', taskDate(-30)],
    ])
  })

  test('"Delete task" in the trash asks whether to delete the task for good', async ({ page }) => {
    // The accessibility checks run at two widths in two schemes.
    test.slow()
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'In the trash', status: 'deleted', deleted_date: taskDate(-2) })] })
    await chooseTaskCategory(page, 'Trash')
    await page.locator('.task-settings-btn:visible').click()
    await page.getByText('Delete task', { exact: true }).click()
    // last() takes the dialog opened most recently, should another still be in the page.
    const dialog = page.locator('.q-dialog').last()
    await expect(dialog).toContainText('Are you sure, you want to delete selected task for good?')
    await expect(dialog).not.toContainText('will be stored in trash')
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Cancel' }).click()
    // The reload shows that Cancel left the stored task alone, and not just the one on screen.
    await page.reload()
    await chooseTaskCategory(page, 'Trash')
    await expect(taskTitles(page)).toHaveText(['In the trash'])
  })
})

test.describe('undo', () => {
  test('moving to the trash: Undo brings the task back as it was, also after a reload', async ({ page }) => {
    // The accessibility checks run at two widths in two schemes.
    test.slow()
    // The outer two are dated yesterday and tomorrow, so the restored task has to return between
    // them. It also has a flag, a colour and notes, to show that more than the title comes back.
    await openAsGuest(page, '/tasks', {
      taskItemsData: [
        storedTask({ title: 'Before', date: taskDate(-1) }),
        storedTask({ title: 'Keep me', urgent: true, color: '#eb2121', content: '<p>Its notes</p>' }),
        storedTask({ title: 'After', date: taskDate(1) }),
      ],
    })
    // The click selects the middle task, the one the delete then applies to.
    await taskRows(page).nth(1).click()
    await confirmTaskAction(page, 'Delete task')
    await expect(taskTitles(page)).toHaveText(['Before', 'After'])
    await undo(page, 'Task moved to the trash.')
    // The stored title is "Keep me"; the "!" is shown for an urgent task, so this text also proves
    // that the flag survived.
    await expect(taskTitles(page)).toHaveText(['Before', 'Keep me!', 'After'])
    await page.reload()
    await expect(taskTitles(page)).toHaveText(['Before', 'Keep me!', 'After'])
    await expect(taskRows(page).nth(1)).toContainText('Its notes')
    await chooseTaskCategory(page, 'Trash')
    await expect(taskRows(page)).toHaveCount(0)

    // The toast itself, as everything on screen, passes the accessibility checks.
    await chooseTaskCategory(page, 'All active tasks')
    // Undo closed the first toast, so the task is deleted again to have one on screen for the
    // check.
    await confirmTaskAction(page, 'Delete task')
    await expect(toast(page, 'Task moved to the trash.')).toBeVisible()
    await expectAccessible(page)
  })

  test('deleting for good: Undo brings the task back into the trash', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Trashed', status: 'deleted', deleted_date: taskDate(-3) }), storedTask({ title: 'Active' })] })
    await chooseTaskCategory(page, 'Trash')
    await confirmTaskAction(page, 'Delete task')
    await expect(taskRows(page)).toHaveCount(0)
    await undo(page, 'Task deleted for good.')
    // The view is still on the trash, so seeing the title here means the task came back as deleted
    // and not as active.
    await expect(taskTitles(page)).toHaveText(['Trashed'])
    await page.reload()
    await chooseTaskCategory(page, 'Trash')
    await expect(taskTitles(page)).toHaveText(['Trashed'])
  })

  test('archiving: Undo makes the task active again', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Not done yet' })] })
    await confirmTaskAction(page, 'Archive task')
    await expect(taskRows(page)).toHaveCount(0)
    await undo(page, 'Task archived.')
    await expect(taskTitles(page)).toHaveText(['Not done yet'])
    await page.reload()
    await expect(taskTitles(page)).toHaveText(['Not done yet'])
    // An empty archive shows that the task was moved back and that no archived copy stayed behind.
    await chooseTaskCategory(page, 'Archived')
    await expect(taskRows(page)).toHaveCount(0)
  })

  test('deleting a note: Undo brings it back in its place, also once it has left the list', async ({ page }) => {
    // The content repeats the title, so the last check can tell that the restored note came back
    // with its own text.
    const notes = ['Top', 'Middle', 'Bottom'].map((title) => storedNote({ title_note: title, content: `<p>${title}</p>` }))
    await openAsGuest(page, '/notes', { noteItemsData: notes })
    await noteRows(page).nth(1).click()
    await page.getByRole('button', { name: 'Delete note' }).click()
    await page.getByRole('button', { name: 'Ok' }).click()
    await expect(noteTitles(page)).toHaveText(['Top', 'Bottom'])
    // The deleted note leaves the list after 2 s; the undo is offered longer than that.
    await page.waitForTimeout(2500)
    await undo(page, 'Note deleted.')
    await expect(noteTitles(page)).toHaveText(['Top', 'Middle', 'Bottom'])
    await page.reload()
    await expect(noteTitles(page)).toHaveText(['Top', 'Middle', 'Bottom'])
    await noteRows(page).nth(1).click()
    await expect(page.locator('.note_content')).toContainText('Middle')
  })

  test('automatic archiving at start says how many it archived, and Undo keeps them active', async ({ page }) => {
    // With autoExpire set to "Yes", the two tasks from earlier days are archived at start. The one
    // due today is the limit case: it isn't overdue yet and stays active.
    await openAsGuest(page, '/tasks', {
      settingsData: storedSettings({ autoExpire: 'Yes' }),
      taskItemsData: [
        storedTask({ title: 'Overdue A', date: taskDate(-2) }),
        storedTask({ title: 'Overdue B', date: taskDate(-1) }),
        storedTask({ title: 'Today', date: taskDate(0) }),
      ],
    })
    await expect(toast(page, '2 overdue tasks archived.')).toBeVisible()
    await expect(taskTitles(page)).toHaveText(['Today'])
    await undo(page, '2 overdue tasks archived.')
    // The restored tasks return to their places by due date, two days ago, yesterday and today,
    // and not to the end of the list.
    await expect(taskTitles(page)).toHaveText(['Overdue A', 'Overdue B', 'Today'])
    // The rebuilds that follow (another category and back) leave them active.
    await chooseTaskCategory(page, 'Archived')
    await expect(taskRows(page)).toHaveCount(0)
    await chooseTaskCategory(page, 'All active tasks')
    await expect(taskTitles(page)).toHaveText(['Overdue A', 'Overdue B', 'Today'])
  })

  test('signed in: the trash and its undo reach the cloud record like any change', async ({ page }) => {
    await openAuthScreen(page)
    // The task is put on the device before the account exists, so the first poll below shows that
    // registering took it along into the cloud.
    await putStored(page, 'taskItemsData', [storedTask({ title: 'Synced' })])
    const email = newAccountEmail('undo')
    await registerAccount(page, email, 'add')
    const cloudTasks = () => {
      // Until the record exists, or while its tasks aren't an array, this yields an empty list, so
      // a poll simply tries again instead of failing on a missing value.
      const tasks = cloudRecordOf(email)?.tasks
      return (Array.isArray(tasks) ? tasks : []) as { title: string, status: string, deleted_date?: string }[]
    }
    await expect.poll(() => cloudTasks().map((task) => task.status), { timeout: 6000 }).toEqual(['active'])
    await page.goto('./#/tasks')
    await confirmTaskAction(page, 'Delete task')
    // Status and day are compared in one poll, so a record with just one of them changed doesn't
    // pass.
    await expect.poll(() => cloudTasks().map((task) => [task.status, task.deleted_date]), { timeout: 4000 }).toEqual([['deleted', taskDate(0)]])
    await undo(page, 'Task moved to the trash.')
    // Undo has to remove the day as well: a date left behind, or a null in its place, would not
    // equal undefined.
    await expect.poll(() => cloudTasks().map((task) => [task.title, task.status, task.deleted_date])).toEqual([['Synced', 'active', undefined]])
  })
})
