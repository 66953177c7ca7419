/*
 * Drives the profile page in a real browser, once as a guest whose edits are read back from the
 * device's storage and once as a newly registered user whose edits are read from the cloud record.
 * Both tests share the locators below and pick a country through chooseCountry. Stored results are
 * polled, since a save follows the last keystroke with some delay.
 */
import { expect, test, type Page } from '@playwright/test'
import { cloudRecordOf, expectAccessible, getStored, newAccountEmail, openAsGuest, openAuthScreen, registerAccount, storedSettings } from './helpers'

const profile = (page: Page) => page.locator('[data-page="Profile"]')
const field = (page: Page, label: string) => profile(page).getByLabel(label, { exact: true })
const countryPicker = (page: Page) => profile(page).locator('.profile-country')
/**
 * Looked up on the whole page, because the open menu is rendered outside the profile element.
 */
const countryEntries = (page: Page) => page.locator('.profile-country__menu .q-item')
const toast = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text })

/** Searches the country picker by name and chooses the one country found, by click or by Enter. */
async function chooseCountry(page: Page, search: string, name: string, by: 'click' | 'Enter' = 'click') {
  await field(page, 'Country:').click()
  await page.keyboard.type(search)
  // Waiting for a list of exactly this one name proves the filter has been applied; without it,
  // Enter or the click could land on the unfiltered list.
  await expect(countryEntries(page)).toHaveText([name])
  if (by === 'click') await countryEntries(page).first().click()
  else await page.keyboard.press('Enter')
  await expect(countryPicker(page)).toContainText(name)
}

test.describe('profile and security pages', () => {
  test('a guest\'s profile is stored as typed, keeps the hidden fields and shows again after a restart', async ({ page }) => {
    // The test never edits these fields. They are spread into the seed and again into the expected
    // record, so a save that dropped or reset one would fail.
    const hidden = { email: 'ada@example.org', vat: 'GB1', vat_validated: true, company: 'Engines', phone: '+44 20' }
    await openAsGuest(page, '/settings/profile', { settingsData: storedSettings({ ...hidden, city: 'London', country: 'GB' }) })
    await expect(field(page, 'City:')).toHaveValue('London')
    await expect(countryPicker(page)).toContainText('United Kingdom')
    await expectAccessible(page)
    // The open list shows the stored country as the chosen one.
    await field(page, 'Country:').click()
    // The anchors keep out a longer entry that merely contains these words.
    await expect(countryEntries(page).filter({ hasText: /^United Kingdom$/ })).toHaveAttribute('aria-selected', 'true')
    await page.keyboard.press('Escape')

    await field(page, 'First name:').click()
    await page.keyboard.type('Ada')
    await field(page, 'Last name:').fill('Lovelace')
    await chooseCountry(page, 'fran', 'France', 'Enter')
    // The whole record is compared, so a changed or additional field fails too; changedAt may be
    // any number.
    await expect.poll(() => getStored(page, 'settingsData')).toEqual(storedSettings({
      ...hidden, firstName: 'Ada', last_name: 'Lovelace', city: 'London', country: 'FR', changedAt: expect.any(Number),
    }))

    await page.reload()
    await expect(field(page, 'First name:')).toHaveValue('Ada')
    await expect(field(page, 'Last name:')).toHaveValue('Lovelace')
    await expect(countryPicker(page)).toContainText('France')
  })

  test('a signed-in user\'s profile reaches the cloud record once typing pauses', async ({ page }) => {
    const email = newAccountEmail('profile')
    await openAuthScreen(page)
    await registerAccount(page, email)
    await page.goto('./#/settings/profile')
    await field(page, 'City:').click()
    await page.keyboard.type('Lyon')
    await chooseCountry(page, 'fran', 'France')
    // Before a record exists the value is undefined, that attempt fails and the poll tries again.
    // The empty firstName shows that an untouched field is sent as well.
    await expect.poll(() => cloudRecordOf(email)?.settings, { timeout: 10_000 }).toMatchObject({ city: 'Lyon', country: 'FR', firstName: '' })
    await expect(toast(page, 'Data save complete.')).toBeVisible()
  })
})
