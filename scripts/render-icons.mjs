// Draws the app icons (PNG) from the SVG emblems in public/icons with the system's Chromium.
// Run after changing an emblem: node scripts/render-icons.mjs
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, 'public', 'icons')
/**
 * An empty CHROMIUM_PATH also falls through to the lookup, which throws when PATH has no chromium,
 * before any icon is drawn.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()

const icons = [
  { svg: 'emblem.svg', out: 'icon-192.png', size: 192 },
  { svg: 'emblem.svg', out: 'icon-512.png', size: 512 },
  { svg: 'emblem-maskable.svg', out: 'maskable-192.png', size: 192 },
  { svg: 'emblem-maskable.svg', out: 'maskable-512.png', size: 512 },
  { svg: 'emblem-maskable.svg', out: 'apple-touch-icon.png', size: 180 },
]

const browser = await chromium.launch({ executablePath })
// Closes the browser even when an emblem is missing or a screenshot fails.
try {
  for (const { svg, out, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    // The SVG travels inside the page as a data URL, so the page made by setContent needs no file
    // access.
    const data = Buffer.from(readFileSync(path.join(dir, svg))).toString('base64')
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}">`,
    )
    // omitBackground together with the transparent page keeps the emblem's clear areas clear;
    // otherwise they would come out white. At the default scale, size 192 gives a 192×192 PNG.
    await page.locator('img').screenshot({ path: path.join(dir, out), omitBackground: true })
    await page.close()
    console.log(out)
  }
} finally {
  await browser.close()
}
