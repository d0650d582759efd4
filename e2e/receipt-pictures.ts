// Receipt pictures for the browser tests, made on the spot: a paper slip with a few lines of text
// and, for fiscal invoices, the QR code they print.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import sharp, { type OverlayOptions } from 'sharp'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full'

const require = createRequire(import.meta.url)
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer },
})

const escape = (t: string) => t.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)

/** A JPEG photo of a slip with these lines and, when given, a QR code of this text. */
export async function receiptPicture(lines: string[], qr?: string, size = { width: 900, height: 1400 }): Promise<Buffer> {
  const text = lines
    .map((l, i) => `<text x="60" y="${90 + i * 44}" font-family="DejaVu Sans Mono, monospace" font-size="30">${escape(l)}</text>`)
    .join('')
  const layers: OverlayOptions[] = [
    { input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">${text}</svg>`), left: 0, top: 0 },
  ]
  if (qr) {
    const code = await writeBarcode(qr, { format: 'QRCode', scale: 5 })
    if (!code.image) throw new Error(code.error)
    layers.push({ input: Buffer.from(await code.image.arrayBuffer()), left: Math.round(size.width / 2 - 110), top: size.height - 420 })
  }
  return sharp({ create: { ...size, channels: 3, background: '#fbfaf6' } })
    .composite(layers)
    .jpeg({ quality: 85 })
    .toBuffer()
}

export const COMPUTERISED_QR = (fecha: string, total: string) =>
  `1023456789|15487|29040011007|${fecha}|${total}|${total}|7B-F3-48-A1|4567891|0|0|0|0`
