// Renders the receipt set with Chromium and makes each one look photographed with a phone: the
// copy of at most 1280 px the app sends. Pictures and their known contents go to .cache/receipts/
// and are only made again when missing.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full'
import { chromiumPath } from '../../scripts/chromium-path'
import { createRandom, receiptSet, type ReceiptTruth } from './receipt-set'
import { sceneHtml, sceneLook } from './receipt-html'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const RECEIPT_DIR = path.join(root, '.cache', 'receipts')

let zxingReady = false
/** zxing's WASM from the installed package, never fetched. */
export function loadZxing(): void {
  if (zxingReady) return
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/full/zxing_full.wasm'))
  prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    },
    fireImmediately: true,
  })
  zxingReady = true
}

export const picturePath = (r: ReceiptTruth) => path.join(RECEIPT_DIR, `${r.id}.jpg`)

/** Blur, sensor noise, two JPEG passes and the 1280 px copy. */
async function photograph(png: Buffer, r: ReceiptTruth): Promise<Buffer> {
  const rnd = createRandom(r.seed + 3)
  const camera = await sharp(png)
    .blur(0.4 + rnd() * 0.9)
    .jpeg({ quality: 60 + Math.floor(rnd() * 25) })
    .toBuffer()
  const scaled = sharp(camera).resize(1280, 1280, { fit: 'inside', withoutEnlargement: true })
  const { data, info } = await scaled.raw().toBuffer({ resolveWithObject: true })
  const amp = 6 + rnd() * 14
  for (let i = 0; i < data.length; i++) {
    const v = data[i] + (rnd() + rnd() + rnd() - 1.5) * amp
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** Makes the pictures of the given receipts that are not there yet; answers the set. */
export async function ensureReceiptSet(receipts: ReceiptTruth[] = receiptSet()): Promise<ReceiptTruth[]> {
  mkdirSync(RECEIPT_DIR, { recursive: true })
  const missing = receipts.filter((r) => !existsSync(picturePath(r)))
  if (missing.length) {
    // The project's own installer brings Debian's Chromium when the machine lacks it.
    execFileSync(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs'), '--debian', 'chromium'], {
      stdio: 'inherit',
    })
    loadZxing()
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--font-render-hinting=none'],
    })
    try {
      const page = await browser.newPage({ viewport: { width: 1000, height: 1400 }, deviceScaleFactor: 1.6 })
      for (const r of missing) {
        const qr = r.qr ? (await writeBarcode(r.qr, { format: 'QRCode', scale: 4, ecLevel: 'M' })).svg : null
        // Thermal printers print a fixed size per module, so a longer content makes a larger code.
        const side = Number(/width="(\d+)"/.exec(qr ?? '')?.[1] ?? 0) * 1.5
        const svg =
          qr
            ?.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '')
            .replace(/<svg /, `<svg style="width:${side}px;height:${side}px" `) ?? null
        await page.setContent(sceneHtml(r, svg, sceneLook(r)))
        const png = await page.locator('.scene').screenshot({ type: 'png' })
        writeFileSync(picturePath(r), await photograph(png, r))
        writeFileSync(path.join(RECEIPT_DIR, `${r.id}.json`), JSON.stringify(r, null, 1))
      }
    } finally {
      await browser.close()
    }
  }
  return receipts
}
