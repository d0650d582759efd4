// How well read-receipt reads the receipt set: per field the share read exactly, the items'
// precision and recall, reading time per receipt (one at a time) and throughput with 8 at once,
// and the share of QR codes decoded from the 1280 px copy as the device does.
// Prints figures; not a test. Run: npx vite-node bench/receipts.bench.ts
// PSM=4 or TARGET=1800 try other settings; TEXTS=1 keeps the OCR texts in .cache/receipts/.
import { readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { readBarcodes } from 'zxing-wasm/full'
import { foldText } from '../server/src/receipts/fold-text'
import { parseReceipt, type ReceiptAnswer, type ReceiptItem } from '../server/src/receipts/parse-receipt'
import { checkPicture, readPicture, type ReadOptions } from '../server/src/receipts/read-picture'
import { createReadingPool } from '../server/src/receipts/reading-pool'
import { ensureReceiptSet, loadZxing, picturePath, RECEIPT_DIR } from './receipts/receipt-pictures'
import type { ReceiptTruth } from './receipts/receipt-set'

/**
 * An unset or empty variable leaves its key out of the object altogether, so readPicture sees no
 * setting at all rather than undefined. PSM=0 still counts, because the string '0' is truthy,
 * while DESKEW acts only when it is exactly '0'.
 */
const options: ReadOptions = {
  ...(process.env.PSM ? { psm: Number(process.env.PSM) } : {}),
  ...(process.env.TARGET ? { targetSide: Number(process.env.TARGET) } : {}),
  ...(process.env.DESKEW === '0' ? { deskew: false } : {}),
}
const AT_ONCE = 8

/**
 * A zero base gives a dash instead of NaN; 57 of 60 gives "95.0 %".
 */
const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '–')
/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 60 values
 * and p = 0.95 the rank is 57, index 56: a time that was really measured, not an interpolated one.
 * The list must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]
}
const sameText = (a: string, b: string) =>
  a.replace(/\s+/g, ' ').trim().toLowerCase() === b.replace(/\s+/g, ' ').trim().toLowerCase()

/**
 * Edit distance (insert, delete, replace, one point each) kept in a single row: before round i,
 * row[j] holds the distance between the first i - 1 characters of a and the first j of b.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    // prev carries the diagonal value from the round before. It is taken before row[0] is
    // overwritten, and keep does the same for each later cell; without them a replacement would be
    // counted from the wrong cell.
    let prev = row[0]
    row[0] = i
    for (let j = 1; j <= b.length; j++) {
      const keep = row[j]
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1))
      prev = keep
    }
  }
  return row[b.length]
}

/**
 * Whatever foldText leaves outside a-z, 0-9 and % becomes a single space, so punctuation and
 * spacing never cost a match. The percent sign stays because names such as ALCOHOL 70% 250ML carry
 * one.
 */
const itemKey = (s: string) =>
  foldText(s)
    .replace(/[^a-z0-9%]+/g, ' ')
    .trim()

/** An item read counts when its price is exact and its name is the printed one, but for one character in ten. */
function matchItems(read: ReceiptItem[], truth: ReceiptItem[]) {
  // A copy, since matched entries are removed from it below and the receipt's own items are needed
  // again for the totals.
  const free = [...truth]
  let hits = 0
  let exactNames = 0
  let quantities = 0
  for (const item of read) {
    // Greedy: the first printed item still free that fits on price and name is taken, in printed
    // order.
    const i = free.findIndex((t) => {
      // Prices are whole cents held as floating point, so the margin only absorbs representation
      // error; one cent off is already a miss.
      if (Math.abs(t.precio - item.precio) > 0.001) return false
      const [a, b] = [itemKey(t.nombre), itemKey(item.nombre)]
      // The allowance follows the printed name's length: a 22-character key may differ by 2, and a
      // short one such as a 4-character key still by 1.
      return distance(a, b) <= Math.max(1, Math.floor(a.length / 10))
    })
    if (i < 0) continue
    hits++
    if (itemKey(free[i].nombre) === itemKey(item.nombre)) exactNames++
    if (item.cantidad === free[i].cantidad) quantities++
    // Each printed item can be matched once only, so an item read twice counts as one hit and
    // lowers the precision.
    free.splice(i, 1)
  }
  return { hits, exactNames, quantities }
}

async function decodeQr(file: string): Promise<string | null> {
  // The alpha channel is added because the decoder is given image data with four bytes per pixel,
  // while a JPEG decodes to fewer.
  const { data, info } = await sharp(readFileSync(file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const found = await readBarcodes(
    {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
      colorSpace: 'srgb',
    },
    { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 },
  )
  return found.find((b) => b.isValid)?.text ?? null
}

const set = await ensureReceiptSet()
// ensureReceiptSet loads the decoder only when it has pictures to make, so with a full cache this
// call is what readies it for decodeQr.
loadZxing()
console.log(
  `${set.length} receipts in ${RECEIPT_DIR}; cores: ${availableParallelism()}; options: ${JSON.stringify(options)}`,
)

// One at a time: the time of each reading, and the answers.
const answers = new Map<string, ReceiptAnswer>()
/**
 * Kept so that the 'negocio' category can be checked later from the same text, without reading the
 * picture again.
 */
const texts = new Map<string, string>()
const times: number[] = []
for (const r of set) {
  const picture = readFileSync(picturePath(r))
  // The clock starts after the file is in memory, so disk time stays out of the one-at-a-time
  // figure.
  const t = performance.now()
  await checkPicture(picture)
  const text = await readPicture(picture, options)
  const answer = parseReceipt(text, 'hogar')
  times.push(performance.now() - t)
  answers.set(r.id, answer)
  texts.set(r.id, text)
  if (process.env.TEXTS) writeFileSync(path.join(RECEIPT_DIR, `${r.id}.txt`), text)
}

let monto = 0
let fecha = 0
let comercio = 0
let categoria = 0
let categoriaNegocio = 0
let read = 0
let truthItems = 0
let hits = 0
let exactNames = 0
let quantities = 0
const misses: string[] = []
for (const r of set) {
  const a = answers.get(r.id)!
  const ok = {
    monto: a.monto === r.monto,
    fecha: a.fecha === r.fecha,
    comercio: sameText(a.comercio ?? '', r.comercio),
  }
  monto += Number(ok.monto)
  fecha += Number(ok.fecha)
  comercio += Number(ok.comercio)
  categoria += Number(a.categoriaSugerida === r.categoria.hogar)
  categoriaNegocio += Number(
    parseReceipt(texts.get(r.id)!, 'negocio').categoriaSugerida === r.categoria.negocio,
  )
  // A missing item list counts as nothing read: recall falls, precision is untouched.
  const m = matchItems(a.items ?? [], r.items)
  read += a.items?.length ?? 0
  truthItems += r.items.length
  hits += m.hits
  exactNames += m.exactNames
  quantities += m.quantities
  const wrong = Object.entries(ok)
    .filter(([, v]) => !v)
    .map(([k]) => k)
  // Listed when a header field is wrong, a printed item was missed or an extra one was read. A
  // wrong category or quantity alone does not put a receipt here.
  if (wrong.length || m.hits < r.items.length || (a.items?.length ?? 0) > m.hits)
    misses.push(
      `${r.id} ${r.kind}: ${wrong.join(', ') || 'ok'}; items ${m.hits}/${r.items.length} (${a.items?.length ?? 0} read)`,
    )
}
/**
 * The counts are summed over the whole set first, so a long receipt weighs more than a short one.
 * For example 170 hits among 180 read and 200 printed give precision 0.944, recall 0.85 and F1
 * 0.895.
 */
const precision = read ? hits / read : 0
const recall = truthItems ? hits / truthItems : 0
const f1 = precision + recall ? (2 * precision * recall) / (precision + recall) : 0

// Eight at once through the pool the service uses.
const pool = createReadingPool({ concurrency: AT_ONCE, queue: set.length })
const started = performance.now()
const together: number[] = []
// All receipts are handed over at once, which is why the pool's queue is given the size of the
// set.
await Promise.all(
  set.map((r: ReceiptTruth) =>
    pool.run(async () => {
      // Started inside the task, so waiting for a turn is not in the figure; unlike above, reading
      // the file is.
      const t = performance.now()
      const picture = readFileSync(picturePath(r))
      await checkPicture(picture)
      parseReceipt(await readPicture(picture, options), 'hogar')
      together.push(performance.now() - t)
    }),
  ),
)
const wall = (performance.now() - started) / 1000

// QR codes, from the same 1280 px copies.
const withQr = set.filter((r) => r.qr)
let qrRead = 0
// decodeQr gives null when nothing valid is found, which never equals r.qr here because receipts
// without a code were filtered out.
for (const r of withQr) if ((await decodeQr(picturePath(r))) === r.qr) qrRead++

const n = set.length
console.log(`\nmonto     ${pct(monto, n)}   (target ≥ 95 %)`)
console.log(`fecha     ${pct(fecha, n)}   (target ≥ 95 %)`)
console.log(`comercio  ${pct(comercio, n)}   (target ≥ 85 %)`)
console.log(
  `items     precision ${pct(hits, read)}, recall ${pct(hits, truthItems)}, F1 ${f1.toFixed(3)} (target ≥ 0.85)`,
)
// Both shares are taken of the matched items, not of all printed ones.
console.log(
  `          of those: name letter for letter ${pct(exactNames, hits)}, quantity right ${pct(quantities, hits)}`,
)
console.log(`categoría ${pct(categoria, n)} (hogar), ${pct(categoriaNegocio, n)} (negocio)`)
console.log(
  `time      one at a time: p50 ${Math.round(percentile(times, 0.5))} ms, p95 ${Math.round(percentile(times, 0.95))} ms (target ≤ 3000 ms)`,
)
console.log(
  `          ${AT_ONCE} at once: ${(n / wall).toFixed(2)} receipts/s, p95 ${Math.round(percentile(together, 0.95))} ms each`,
)
console.log(`QR        ${qrRead}/${withQr.length} = ${pct(qrRead, withQr.length)} (target ≥ 98 %)`)
if (misses.length) console.log(`\nnot fully read:\n  ${misses.join('\n  ')}`)
