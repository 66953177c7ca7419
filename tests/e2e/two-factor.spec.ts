import { createHmac } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import { ACCOUNT_PASSWORD, cloudRecordOf, expectAccessible, newAccountEmail, openAuthScreen, registerAccount, signInAccount } from './helpers'

const STEP_MS = 30_000
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** RFC 6238 with the authenticator apps' defaults: HMAC-SHA-1, 6 digits, 30 s steps. */
function totp(secret: string, step: number): string {
  let bits = ''
  for (const char of secret.replace(/[\s=]/g, '').toUpperCase()) bits += BASE32.indexOf(char).toString(2).padStart(5, '0')
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', key).update(counter).digest()
  const offset = mac[mac.length - 1] & 0x0f
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

test('the RFC 6238 test vector (SHA-1, 8 digits cut to 6) comes out of the code function', () => {
  // The RFC's secret "12345678901234567890" in base32; at T = 59 s the 8-digit code is 94287082.
  expect(totp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 1)).toBe('287082')
})

/**
 * Codes of one account's authenticator. The pool takes each 30 s step once, and steps only forward,
 * within one step of drift: each code is of the step after the last one used, waiting when that
 * step is further than the drift allows.
 */
function authenticator(secret: string) {
  let lastStep = -Infinity
  return {
    async next(): Promise<string> {
      const step = Math.max(lastStep + 1, Math.floor(Date.now() / STEP_MS))
      const wait = (step - 1) * STEP_MS - Date.now()
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 200))
      lastStep = step
      return totp(secret, step)
    },
    /** A code no step near now gives. */
    wrong(): string {
      const now = Math.floor(Date.now() / STEP_MS)
      const near = new Set([-1, 0, 1, 2].map((offset) => totp(secret, now + offset)))
      let code = 100_000
      while (near.has(String(code))) code += 1
      return String(code)
    },
  }
}

const toggle = (page: Page) => page.getByRole('switch', { name: 'Enable 2FA' })
const codeField = (page: Page) => page.getByLabel('Code from your authenticator app')

async function openSecurity(page: Page): Promise<void> {
  await page.goto('./#/settings/security')
  await expect(page.locator('[data-page="Security"]')).toBeVisible()
}

async function signOut(page: Page): Promise<void> {
  await page.goto('./#/auth/logout')
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
}

async function submitSignIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
  await page.getByRole('button', { name: 'login', exact: true }).click()
}

test('two-factor sign-in: turned on with a scanned secret, asked at sign-in, a wrong code refused, turned off again', async ({ page }) => {
  test.setTimeout(180_000)
  const email = newAccountEmail('two-factor')
  await openAuthScreen(page)
  await registerAccount(page, email)

  // On: the secret shown, the toggle still off until a code of it is checked.
  await openSecurity(page)
  await expect(toggle(page)).toBeEnabled()
  await expect(toggle(page)).not.toBeChecked()
  await toggle(page).click()
  const secretText = page.locator('.security-page__secret')
  await expect(secretText).toHaveText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/)
  await expect(page.getByAltText('QR code that adds Orvela to an authenticator app')).toBeVisible()
  await expect(toggle(page)).not.toBeChecked()
  await expectAccessible(page)
  const app = authenticator((await secretText.textContent()) ?? '')

  await codeField(page).fill(app.wrong())
  await page.getByRole('button', { name: 'Turn on 2FA' }).click()
  await expect(page.locator('.security-page__error')).toContainText('That code is not right.')
  await expect(toggle(page)).not.toBeChecked()

  await codeField(page).fill(await app.next())
  await page.getByRole('button', { name: 'Turn on 2FA' }).click()
  await expect(toggle(page)).toBeChecked()
  await expect(page.locator('.security-page__note')).toContainText('On: signing in asks for your password and a code')
  // The settings record mirrors it, on the device's cloud copy too.
  await expect.poll(() => (cloudRecordOf(email)?.settings as { twoFa?: boolean } | undefined)?.twoFa).toBe(true)

  // The sign-in asks for the code after the password; the way back leads to the form.
  await signOut(page)
  await submitSignIn(page, email)
  await expect(page.getByText('Two-factor sign-in is on for')).toBeVisible()
  await page.getByRole('button', { name: 'Back to sign-in' }).click()
  await expect(page.getByRole('button', { name: 'login', exact: true })).toBeVisible()

  await submitSignIn(page, email)
  const signInCode = page.getByLabel('Authentication code')
  await signInCode.fill(app.wrong())
  await page.getByRole('button', { name: 'Verify code' }).click()
  await expect(page.locator('[data-banner="totpCode"]')).toContainText('That code is not right.')
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()

  await signInCode.fill(await app.next())
  await page.getByRole('button', { name: 'Verify code' }).click()
  await expect(page.locator('[data-page="Authentication"]')).toBeHidden()

  // Off: only with the password and a current code; the page reads the pool's state when it opens.
  await openSecurity(page)
  await expect(toggle(page)).toBeChecked()
  await toggle(page).click()
  await expect(toggle(page)).toBeChecked()
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
  await codeField(page).fill(await app.next())
  await page.getByRole('button', { name: 'Turn off 2FA' }).click()
  await expect(toggle(page)).not.toBeChecked()
  await expect.poll(() => (cloudRecordOf(email)?.settings as { twoFa?: boolean } | undefined)?.twoFa).toBe(false)

  await signOut(page)
  await signInAccount(page, email)
})

test('a guest cannot turn two-factor sign-in on, and is told it needs an account', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { orvela: object }).orvela = { platform: 'desktop' }
  })
  await openAuthScreen(page)
  await page.getByRole('button', { name: 'Skip login' }).click()
  await expect(page.locator('[data-page="Authentication"]')).toBeHidden()
  await openSecurity(page)
  await expect(toggle(page)).toBeDisabled()
  await expect(page.getByText('Two-factor sign-in needs an account')).toBeVisible()
})
