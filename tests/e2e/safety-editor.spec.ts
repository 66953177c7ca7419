/*
 * Checks two places where stored HTML meets the screen: the content editor of tasks and notes, and
 * the header search. The editor tests seed one item, type into it, then compare the live markup
 * with the raw text of the browser's databases, and most of them repeat the check after a reload.
 * The search tests start from one task and two notes whose content holds tags, attributes and
 * entities, and expect matches on the text a reader sees and not on the markup.
 */
import { expect, test, type Page } from '@playwright/test'
import { openAsGuest, storedNote, storedTask } from './helpers'

// Both screens edit content with the same editor; each stores its list under its own key.
const SCREENS = [
  { name: 'task', path: '/tasks', data: (content: string) => ({ taskItemsData: [storedTask({ title: 'Groceries', content })] }) },
  { name: 'note', path: '/notes', data: (content: string) => ({ noteItemsData: [storedNote({ title_note: 'Groceries', content })] }) },
] as const

const area = (page: Page) => page.locator('.q-editor__content')

// Everything the app keeps on the device, as one text, whatever the layout of its keys.
function deviceText(page: Page): Promise<string> {
  // The callback runs in the browser and can use nothing from this module; just the joined string
  // comes back.
  return page.evaluate(async () => {
    const texts: string[] = []
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      // Opening without a version takes the database at its current one, so no upgrade is started
      // by looking.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        texts.push(JSON.stringify(values))
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close()
    }
    return texts.join('\n')
  })
}

// The stored content as the device holds it: JSON text escapes its quotes.
const asStored = (html: string) => JSON.stringify(html).slice(1, -1)

// A handler that ran leaves its mark on the page.
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran?: number }).__ran)

test.describe('the content editor', () => {
  for (const screen of SCREENS) {
    test(`markup typed in the source view of a ${screen.name} is stored and shown only sanitized`, async ({ page }) => {
      await openAsGuest(page, screen.path, screen.data('<p>Milk</p>'))
      // The same text is compared again after the switch: "Milk" in the normal view, "<p>Milk</p>"
      // in the source view, where tags are plain text.
      await expect(area(page)).toHaveText('Milk')
      await page.getByRole('button', { name: 'View Source' }).click()
      await expect(page.locator('.q-editor--source')).toBeVisible()
      await expect(area(page)).toHaveText('<p>Milk</p>')

      await area(page).click()
      await page.keyboard.press('Control+End')
      // The two handlers are reached differently: onerror would run by itself because the image
      // can't load, onclick needs the click on "Eggs" below. The values 1 and 2 tell which one
      // ran.
      await page.keyboard.type('<img src=x onerror="window.__ran=1"><b onclick="window.__ran=2">Eggs</b>')
      await page.getByRole('button', { name: 'View Source' }).click()
      await expect(page.locator('.q-editor--source')).toHaveCount(0)
      await expect(area(page).locator('b')).toHaveText('Eggs')
      await area(page).locator('b').click()
      // A broken image reports its error at once; give it a moment all the same.
      await page.waitForTimeout(300)
      expect(await ran(page)).toBeUndefined()
      expect(await area(page).innerHTML()).toBe('<p>Milk</p><img src="x"><b>Eggs</b>')
      // In the databases' JSON text the quotes are escaped, so asStored turns src="x" into
      // src=\"x\" and cuts off the outer quotes that JSON.stringify adds. Without that the search
      // would miss content that is there.
      await expect.poll(() => deviceText(page)).toContain(asStored('<p>Milk</p><img src="x"><b>Eggs</b>'))
      // Alone, this would also pass with nothing stored yet; the poll above has already seen the
      // sanitized content.
      expect(await deviceText(page)).not.toMatch(/onerror|onclick/)

      // The reload renders the content from storage, a second chance for a handler to run.
      await page.reload()
      await expect(area(page).locator('b')).toHaveText('Eggs')
      expect(await deviceText(page)).not.toMatch(/onerror|onclick/)
      expect(await ran(page)).toBeUndefined()
    })
  }

  const lists = [
    { button: 'Unordered List', tag: 'ul' },
    { button: 'Ordered List', tag: 'ol' },
  ]
  for (const { button, tag } of lists) {
    for (const screen of SCREENS) {
      test(`"${button}" keeps the caret: in a ${screen.name}, "ghi" typed after "def" follows it`, async ({ page }) => {
        await openAsGuest(page, screen.path, screen.data(''))
        await area(page).click()
        await page.keyboard.type('def')
        // exact matters here: by default a name matches as a substring in any case, so "Ordered
        // List" would also find the "Unordered List" button.
        await page.getByRole('button', { name: button, exact: true }).click()
        await page.keyboard.type('ghi')
        // Enter has to open a second item of the same list, which is why "jkl" is expected as its
        // own li.
        await page.keyboard.press('Enter')
        await page.keyboard.type('jkl')
        await expect(area(page).locator(`${tag} > li`)).toHaveText(['defghi', 'jkl'])
        await expect.poll(() => deviceText(page)).toContain(asStored(`<${tag}><li>defghi</li><li>jkl</li></${tag}>`))
        await page.reload()
        await expect(area(page).locator(`${tag} > li`)).toHaveText(['defghi', 'jkl'])
      })
    }
  }

  test('a list made of a caret inside a line keeps the caret there, and of a selection keeps the selection', async ({ page }) => {
    await openAsGuest(page, '/tasks', SCREENS[0].data('<div>first</div><div>second</div>'))
    await area(page).locator('div', { hasText: 'second' }).click()
    await page.keyboard.press('End')
    // End puts the caret after "second"; three steps left leave it between "sec" and "ond", so the
    // X must give "secXond".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft')
    await page.getByRole('button', { name: 'Unordered List' }).click()
    await page.keyboard.type('X')
    await expect(area(page).locator('li')).toHaveText(['secXond'])

    // Both lines selected: the list takes both, and typing replaces the same selection.
    await area(page).click()
    await page.keyboard.press('Control+A')
    await page.getByRole('button', { name: 'Ordered List', exact: true }).click()
    await expect(area(page).locator('ol > li')).toHaveText(['first', 'secXond'])
    // Had the selection been lost, the typed text would be added to the items and the area would
    // hold more than "all".
    await page.keyboard.type('all')
    await expect(area(page)).toHaveText('all')
  })
})

test.describe('the search', () => {
  const field = (page: Page) => page.locator('.header-left .search-field input')
  const results = (page: Page) => page.locator('.header-left .search-results')
  const lines = (page: Page) => results(page).locator('.search-result')

  test.beforeEach(async ({ page }) => {
    await openAsGuest(page, '/', {
      taskItemsData: [storedTask({ title: 'Picture day', content: '<p><img src="cat.png" alt="cat"> with <b>bold</b> words</p>' })],
      noteItemsData: [
        storedNote({ title_note: 'Formatted', content: '<p><b>Strong</b> and <i>slanted</i> sho<b>es</b></p>' }),
        storedNote({ title_note: 'Written out', content: '<p>Type &lt;b&gt; for bold, fish &amp; chips</p>' }),
      ],
    })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  })

  // A case holds the end of the test's title, the query and the expected result lines, a line
  // being the kind of item followed by its title. An empty array stands for the "No results!"
  // message.
  const cases: [string, string, string[]][] = [
    ['nothing for a tag name', 'img', []],
    ['for "<b>" only the note that shows it as text, nothing for the tags', '<b>', ['Note Written out']],
    ['nothing for an attribute', 'alt=', []],
    ['nothing for a closing tag', '</p>', []],
    ['the text inside tags', 'bold words', ['Task Picture day']],
    ['a word split across tags', 'shoes', ['Note Formatted']],
    ['entities as shown', 'fish & chips', ['Note Written out']],
    ['a pattern over the shown text', 'strong and (slanted|upright)', ['Note Formatted']],
  ]
  for (const [name, query, expected] of cases) {
    test(`finds ${name}`, async ({ page }) => {
      await field(page).fill(query)
      // The message is awaited instead of a count of zero, which would already be true before the
      // search has run.
      if (expected.length === 0) {
        await expect(results(page)).toHaveText('No results!')
        return
      }
      // allInnerTexts reads once without retrying, so the count is awaited first. Runs of white
      // space, such as a line break between kind and title, then become one space: "Note
      // Formatted".
      await expect(lines(page)).toHaveCount(expected.length)
      expect((await lines(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(expected)
    })
  }
})
