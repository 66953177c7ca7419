/*
 * Checks how a person finds their way around the app: menu categories, header search, header
 * cards, and the mobile header and footer. The tests open a route through openWithData, often with
 * the lists below as stored data, then act and read the page back through the small locator
 * functions. Those functions build lazy locators, so an element that is rendered again is looked
 * up afresh. Two tests check delays: before acting they plant an observer that writes times on
 * window, and they read those times back once the page has settled.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, hashPath, openWithData, storedTask, taskDate } from './helpers'

const rows = (page: Page) => page.locator('.task-drawer .task-item')
/**
 * A row's rendered text also holds more than the title, so just its first line is kept. This reads
 * the rows once without waiting, which is why callers wrap it in expect.poll.
 */
const rowTitles = (page: Page) => rows(page).allInnerTexts().then((texts) => texts.map((text) => text.split('\n')[0].trim()))
/**
 * The class may sit on the input itself or on a wrapper around it; first() keeps the locator
 * usable if both forms match, as Playwright actions refuse more than one element.
 */
const titleInput = (page: Page) => page.locator('input.task_title, .task_title input').first()
const menu = (page: Page) => page.locator('.menu-drawer')
/**
 * Limited to the header, because the card used on narrow windows has a .search-field of its own.
 */
const field = (page: Page) => page.locator('.header-left .search-field input')
const results = (page: Page) => page.locator('.header-left .search-results')
const resultLines = (page: Page) => results(page).locator('.search-result')

/**
 * "Mild salsa" shares "mi" with the milk entries but not "mil", so a search that ran too early
 * would give a visibly different list. "kitchen sink" stands only in a content, and "milk" occurs
 * in both an open and a completed task, which shows that the search is not bound to one status.
 */
const TASKS = [
  storedTask({ title: 'Buy milk', content: '<p>two litres</p>', date: taskDate(1) }),
  storedTask({ title: 'Call the plumber', content: '<ul><li>kitchen sink</li></ul>', date: taskDate(2), urgent: true }),
  storedTask({ title: 'Mild salsa', content: '<p>tomatoes</p>', date: taskDate(3) }),
  storedTask({ title: 'Old receipt', content: '<p>paper</p>', date: taskDate(-2), status: 'deleted' }),
  storedTask({ title: 'Filed taxes', content: '<p>done</p>', date: taskDate(-5), status: 'completed' }),
  storedTask({ title: 'Archived milk run', content: '<p>done</p>', date: taskDate(-1), status: 'completed' }),
]
/**
 * The title is empty and the search is expected to show "Milk brands", so the name of a note has
 * to come from title_note.
 */
const NOTES = [
  { id: 1, title: '', title_note: 'Milk brands', content: '<p>compare</p>', status: 'active', assigned_task: { title: '', index: '' } },
]

test.describe('the navigation menu', () => {
  test('"Trash" on the dashboard opens /tasks with the deleted tasks, highlighting Trash and the Tasks entry', async ({ page }) => {
    await openWithData(page, '/', { taskItemsData: TASKS })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await expectAccessible(page)
    // Unfolds the categories first: a Playwright click waits until its target is visible, and
    // #sub_trash lies inside this entry.
    await menu(page).getByText('Tasks', { exact: true }).click()
    await menu(page).locator('#sub_trash').click()

    await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
    expect(hashPath(page)).toBe('/tasks')
    await expect.poll(() => rowTitles(page)).toEqual(['Old receipt'])
    // The count proves that no second category is lit, and the next line proves that the lit one
    // is Trash. Neither check is enough alone.
    await expect(menu(page).locator('.menu-category--active')).toHaveCount(1)
    await expect(menu(page).locator('#sub_trash')).toHaveClass(/menu-category--active/)
    await expect(menu(page).locator('.essential-link--active')).toHaveCount(1)
    await expect(menu(page).locator('.essential-link--tasks .essential-link--active')).toContainText('Tasks')
  })

  test('"Urgent" while /tasks is open changes only the category', async ({ page }) => {
    await openWithData(page, '/tasks', { taskItemsData: TASKS })
    await expect.poll(() => rowTitles(page)).toEqual(['Buy milk', 'Call the plumber', 'Mild salsa'])
    // A pushed navigation would make this number grow by one, so comparing it afterwards shows
    // that switching the category leaves no extra step for the Back button.
    const history = await page.evaluate(() => window.history.length)
    // The arrow unfolds the categories without pressing the text of the entry.
    await menu(page).locator('.q-expansion-item__toggle-icon').click()
    await menu(page).locator('#sub_urgent').click()
    await expect.poll(() => rowTitles(page)).toEqual(['Call the plumber'])
    await expect(page.locator('.task-drawer select')).toHaveValue('Urgent')
    expect(hashPath(page)).toBe('/tasks')
    expect(await page.evaluate(() => window.history.length)).toBe(history)
  })
})

test.describe('the search', () => {
  test('typed letter by letter, it searches once, for the last query, 1.5 s after the last letter', async ({ page }) => {
    await openWithData(page, '/', { taskItemsData: TASKS, noteItemsData: NOTES })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    // Every distinct list of results the page shows, and when; and the moment of the last key.
    await page.evaluate(() => {
      const seen = window as unknown as { shown: { titles: string, at: number }[], lastKey: number }
      seen.shown = []
      seen.lastKey = 0
      // Listening in the capture phase notes the time before the field's own handlers run, even if
      // one of them stops the event. Each key overwrites the value, so the last one remains.
      document.addEventListener('keydown', () => { seen.lastKey = performance.now() }, true)
      new MutationObserver(() => {
        // The whole list becomes one string, such as "Task Buy milk | Note Milk brands", so two
        // states can be compared with a plain inequality.
        const titles = [...document.querySelectorAll('.header-left .search-result')]
          .map((line) => `${line.querySelector('.search-result__tag')?.textContent?.trim()} ${line.querySelector('.search-result__title')?.textContent?.trim()}`)
          .join(' | ')
        const last = seen.shown[seen.shown.length - 1]
        // An empty list is skipped, and a list equal to the previous entry is not added again,
        // since one rendering can trigger several mutations. A list that returned after a
        // different one would count anew.
        if (titles && last?.titles !== titles) seen.shown.push({ titles, at: performance.now() })
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await field(page).click()
    // The pauses, 2 x 150 ms here and 2 x 250 ms below, stay far under 1.5 s, so each letter has
    // to restart the wait.
    await page.keyboard.type('mi', { delay: 150 })
    await expect(results(page)).toHaveCount(0)
    await page.keyboard.type('lk', { delay: 250 })
    await expect(results(page).locator('.search-spinner')).toBeVisible()
    await expect(resultLines(page)).toHaveCount(3)
    // Read only after the three lines are visible, so the observer has already had the final list.
    const { shown, lastKey } = await page.evaluate(() => {
      const seen = window as unknown as { shown: { titles: string, at: number }[], lastKey: number }
      return { shown: seen.shown, lastKey: seen.lastKey }
    })
    // A single entry means that no intermediate query such as "mi" was ever shown; that one would
    // have included "Mild salsa".
    expect(shown.map((entry) => entry.titles)).toEqual(['Task Buy milk | Task Archived milk run | Note Milk brands'])
    // Leaves 10 ms of tolerance below 1500 for timer and clock rounding. A list shown 1495 ms
    // after the last key passes, one shown after 400 ms fails.
    expect(shown[0].at - lastKey).toBeGreaterThanOrEqual(1490)
  })

  test.describe('matching', () => {
    test.beforeEach(async ({ page }) => {
      await openWithData(page, '/', { taskItemsData: TASKS, noteItemsData: NOTES })
      await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    })

    // Each entry holds the test's name, the query and the result lines in their expected order.
    const cases: [string, string, string[]][] = [
      ['a query in capitals finds a title in small letters', 'PLUMBER', ['Task Call the plumber']],
      ['the text inside the markup finds the task, not its tags', 'kitchen sink', ['Task Call the plumber']],
      ['every task status, then the notes', 'MILK', ['Task Buy milk', 'Task Archived milk run', 'Note Milk brands']],
    ]
    for (const [name, query, expected] of cases) {
      test(name, async ({ page }) => {
        // fill sets the whole query at once, so these cases do not depend on the typing rhythm.
        await field(page).fill(query)
        // Waits for the search to finish; allInnerTexts below takes whatever is there at that
        // moment.
        await expect(resultLines(page)).toHaveCount(expected.length)
        // The tag and the title may be rendered on separate lines, so runs of whitespace become
        // one space: "Task", a line break and "Buy milk" compare as "Task Buy milk".
        expect((await resultLines(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(expected)
      })
    }

    // As a regular expression, the unclosed group would throw a SyntaxError. The query still has
    // to end in an answer instead of a search that never finishes.
    test('"a(b" is no valid pattern: "No results!", and the spinner goes', async ({ page }) => {
      await field(page).fill('a(b')
      await expect(results(page)).toHaveText('No results!')
      // Needs its own check, because a spinner without text would not change the text compared
      // above.
      await expect(results(page).locator('.search-spinner')).toHaveCount(0)
    })
  })

  test('by keyboard: Escape closes the results and keeps the query, then Enter opens the first result', async ({ page }) => {
    await openWithData(page, '/', { taskItemsData: TASKS, noteItemsData: NOTES })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await field(page).fill('milk')
    await expect(resultLines(page).first()).toBeVisible()
    await expectAccessible(page)
    await page.keyboard.press('Escape')
    await expect(results(page)).toBeHidden()
    // The Enter below goes to whichever element has the focus, so the field must have kept it
    // after Escape.
    await expect(field(page)).toBeFocused()
    await expect(field(page)).toHaveValue('milk')
    await page.keyboard.press('Enter')
    await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
    // "Buy milk" is the first line for this query, so Enter acts on the results even while they
    // are closed.
    await expect(titleInput(page)).toHaveValue('Buy milk')
  })

  test('an archived task chosen from the results opens under "Archived", and the field is left empty', async ({ page }) => {
    await openWithData(page, '/', { taskItemsData: TASKS, noteItemsData: NOTES })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await field(page).fill('archived milk')
    await resultLines(page).filter({ hasText: 'Archived milk run' }).click()

    await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
    await expect(page.locator('.task-drawer select')).toHaveValue('Archived')
    // Both completed tasks are listed, not just the chosen one: opening the result switched the
    // category and did not filter the list by the query.
    await expect.poll(() => rowTitles(page)).toEqual(['Filed taxes', 'Archived milk run'])
    await expect(titleInput(page)).toHaveValue('Archived milk run')
    await expect(menu(page).locator('#sub_archived')).toHaveClass(/menu-category--active/)
    await expect(field(page)).toHaveValue('')
    // Stricter than the hidden check after Escape: here the results must be gone from the DOM.
    await expect(results(page)).toHaveCount(0)
  })

  test('on a 400 px window the search card opens an archived task, and the editor replaces the list', async ({ page }) => {
    // Set before the page loads, so the app starts in its narrow layout.
    await page.setViewportSize({ width: 400, height: 780 })
    await openWithData(page, '/', { taskItemsData: TASKS, noteItemsData: NOTES })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await page.locator('.mobile-header .header-search-btn').click()
    const card = page.locator('.search-card')
    await expect(card).toBeVisible()
    // The typing below has no target of its own and relies on the card having focused its field.
    await expect(card.locator('.search-field input')).toBeFocused()
    await page.keyboard.type('filed')
    // "filed" matches one entry only, which this click needs, as it fails on several matches.
    await card.locator('.search-result').click()

    await expect(card).toBeHidden()
    await expect(page.locator('.task-drawer select')).toHaveValue('Archived')
    await expect(titleInput(page)).toHaveValue('Filed taxes')
    // The list panel slides out of view half a second later.
    await expect(page.locator('.list-column:has(.task-drawer)')).toHaveClass(/list-hidden/)
    // The class changes before the slide ends, so the position is polled. A right edge at or below
    // 0 means the panel is wholly outside the left side of the window.
    await expect.poll(() => page.locator('.task-drawer').evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(0)
  })
})

test.describe('the header cards', () => {
  test('the notification card counts the notifications and the profile card shows no "Premium Support" for a guest', async ({ page }) => {
    await openWithData(page, '/')
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await page.locator('.desktop-header .header-alarm-btn').click()
    await expect(page.locator('.alarm-card')).toContainText('You have 0 notification(s)')
    await expect(page.locator('.alarm-card')).toContainText('No notifications!')
    await page.locator('.desktop-header .header-profile-btn').click()
    // Nothing closed the notification card explicitly; opening the profile card has to do it.
    await expect(page.locator('.alarm-card')).toBeHidden()
    const profile = page.locator('.profile-card')
    // With an array, the labels must match in number and order, so an additional "Premium Support"
    // entry would fail here.
    await expect(profile.locator('.profile-card__label')).toHaveText(['Dashboard', 'Settings', 'Read docs', 'Logout'])
    await expect(profile).toContainText('App version: ')
    await profile.getByText('Settings', { exact: true }).click()
    await expect(page.locator('[data-page="General settings"]')).toBeVisible()
    await expect(profile).toBeHidden()
  })
})

test.describe('the mobile header and footer', () => {
  test('at 1024 px neither is shown; at 1023 px both, and no desktop header', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 })
    await openWithData(page, '/')
    await expect(page.locator('.desktop-header')).toBeVisible()
    // Zero elements, not merely hidden ones: the layout must leave the mobile parts out of the
    // DOM.
    await expect(page.locator('.mobile-header')).toHaveCount(0)
    await expect(page.locator('.mobile-footer')).toHaveCount(0)
    // Resized without a reload, so the layout has to react to the crossing of the breakpoint while
    // it runs.
    await page.setViewportSize({ width: 1023, height: 800 })
    await expect(page.locator('.mobile-header')).toBeVisible()
    await expect(page.locator('.mobile-footer')).toBeVisible()
    await expect(page.locator('.desktop-header')).toHaveCount(0)
    await expect(page.locator('.mobile-header .sync-indicator')).toHaveText(/Nimbrel/)
    await expect(page.locator('.mobile-header .sync-indicator')).toHaveClass(/sync-indicator--inactive/)
  })

  test('on a 400 px window "New Task" opens a new task and highlights it; "All Tasks" shows the list 300 ms later', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 780 })
    await openWithData(page, '/', { taskItemsData: TASKS })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    const footer = page.locator('.mobile-footer')
    const highlighted = () => footer.locator('.mobile-footer__btn--active')
    await expect(highlighted()).toContainText('Dashboard')
    // The footer stands on the bottom edge.
    expect(await footer.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(780)

    await footer.getByText('New Task', { exact: true }).click()
    await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
    // Checked before the text, so that "Dashboard" cannot stay lit next to "New Task".
    await expect(highlighted()).toHaveCount(1)
    await expect(highlighted()).toContainText('New Task')
    await expect(titleInput(page)).toHaveValue('')
    // The three open tasks from TASKS plus the new one; the deleted and the completed tasks are
    // not listed.
    await expect.poll(() => rows(page).count()).toBe(4)
    const drawer = page.locator('.list-column:has(.task-drawer)')
    await expect(drawer).toHaveClass(/list-hidden/)

    // When the press came, and when the list was asked back into view.
    await drawer.evaluate((column) => {
      const seen = window as unknown as { pressed: number, shownAt: number }
      // Captures just the next click, the one on "All Tasks", before the footer's own handler sees
      // it.
      document.addEventListener('click', () => { seen.pressed = performance.now() }, { capture: true, once: true })
      new MutationObserver(() => {
        // Keeps the first moment without the class; later class changes do not move it.
        if (!column.classList.contains('list-hidden') && !seen.shownAt) seen.shownAt = performance.now()
      }).observe(column, { attributes: true, attributeFilter: ['class'] })
    })
    await footer.getByText('All Tasks', { exact: true }).click()
    await expect(highlighted()).toContainText('All Tasks')
    // Once the class is seen to be gone, the observer has run too, so shownAt is set before it is
    // read below.
    await expect(drawer).not.toHaveClass(/list-hidden/)
    await expect(rows(page).first()).toBeVisible()
    const { pressed, shownAt } = await page.evaluate(() => {
      const seen = window as unknown as { pressed: number, shownAt: number }
      return { pressed: seen.pressed, shownAt: seen.shownAt }
    })
    // Again 10 ms below the nominal 300. If either time were missing, the difference would be NaN
    // and the check would fail.
    expect(shownAt - pressed).toBeGreaterThanOrEqual(290)
  })
})
