// Renders the app's PNG icons from public/favicon.svg with the Chromium the end-to-end tests use.
// Run by hand after the favicon changes: node scripts/icons.mjs
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { ensureChromium } from './chromium.mjs'

const svg = readFileSync('public/favicon.svg', 'utf8')
// Maskable icons are cropped to a circle by some launchers: full-bleed background, the mark inside the safe zone.
const maskable = svg
  .replace(/<rect[^>]*\/>/, '<rect width="64" height="64" fill="#1976d2"/>')
  .replace(/<path /, '<path transform="translate(6.4 6.4) scale(0.8)" ')

const icons = [
  { file: 'public/icons/icon-192.png', size: 192, source: svg },
  { file: 'public/icons/icon-512.png', size: 512, source: svg },
  { file: 'public/icons/maskable-512.png', size: 512, source: maskable },
]

const browser = await chromium.launch({ executablePath: ensureChromium() })
try {
  for (const { file, size, source } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `)
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`)
    await page.locator('svg').screenshot({ path: file, omitBackground: true })
    await page.close()
    console.log(`${file} (${size}×${size})`)
  }
} finally {
  await browser.close()
}
