// Bolivian receipts, from the OCR's text to the answer of read-receipt. Pure: no I/O.
import { foldText } from './fold-text'
import { parseSpanishNumber } from './spanish-number'
import { isShopName, suggestCategory } from './suggest-category'

export type Contexto = 'hogar' | 'negocio'

export interface ReceiptItem {
  nombre: string
  precio: number
  cantidad?: number
  unidad?: string
}

export interface ReceiptAnswer {
  comercio?: string
  monto?: number
  fecha?: string
  categoriaSugerida?: string
  items?: ReceiptItem[]
}

const fold = foldText

// An amount at the end of a line: "1.234,50", "1,234.50", "125.00", "12,5" is not one (no cents).
// A colon among the cents is a misread point ("12:00"); lines with times are never totals or items.
const AMOUNT = String.raw`(\d{1,3}(?:[.,' ]\d{3})+|\d+)\s?[.,:]\s?(\d{2})`
const AMOUNT_AT_END = new RegExp(String.raw`(?:^|[^\d.,])${AMOUNT}\s*[-—.,:;|'"‘’\x60\w]{0,2}$`, 'd')
const AMOUNT_ANYWHERE = new RegExp(String.raw`(?:^|[^\d.,])${AMOUNT}(?![\d])`, 'g')
const MAX_AMOUNT = 10_000_000

function toAmount(whole: string, cents: string): number | null {
  const n = Number(whole.replace(/[.,' ]/g, '') + '.' + cents)
  return Number.isFinite(n) && n > 0 && n < MAX_AMOUNT ? n : null
}

/** The amount a line ends with, and the text before it. */
export function trailingAmount(line: string): { amount: number; rest: string } | null {
  // OCR often reads the letter O for a zero inside figures.
  const fixed = line.replace(/(?<=[\d.,])[oO](?=[\d.,]|$)/g, '0').replace(/(?<=\d[.,]\d?)[oO]/g, '0')
  const m = AMOUNT_AT_END.exec(fixed)
  if (!m) return null
  const amount = toAmount(m[1], m[2])
  if (amount === null) return null
  return { amount, rest: fixed.slice(0, m.indices?.[1]?.[0] ?? m.index).trim() }
}

function amountsIn(line: string): number[] {
  const out: number[] = []
  for (const m of line.matchAll(AMOUNT_ANYWHERE)) {
    const a = toAmount(m[1], m[2])
    if (a !== null) out.push(a)
  }
  return out
}

const TOTAL_LABELS: [RegExp, number][] = [
  [/total\s*a\s*pagar/, 2.5],
  [/importe\s*total/, 2.5],
  [/monto\s*total/, 2.5],
  [/total\s*(bs|bob|\$b)/, 2.2],
  [/(^|[^a-z])total([^a-z]|$)/, 2],
]
const NOT_TOTAL =
  /sub\s*-?\s*total|total\s*(items|articulos|productos|unidades|desc|iva|it\b)|base|credito|cantidad/

function totalWeight(folded: string): number {
  if (NOT_TOTAL.test(folded)) return 0
  for (const [re, w] of TOTAL_LABELS) if (re.test(folded)) return w
  return 0
}

// Lines that are never items: totals, taxes, payment and change, the invoice's own data.
const NOT_ITEM =
  /total|descuento|\bdesc\b|\biva\b|\bit\b|impuesto|\bcambio\b|vuelto|efectivo|\bpago\b|tarjeta|recibido|entregado|propina|^son\b|\bnit\b|factura|autoriz|\bcontrol\b|\bfecha\b|\bhora\b|cajer|cliente|\bsenor|importe\s*base|credito|debito|redondeo|\bsaldo\b|bolivianos|\bcuf\b|limite|gracias|\btelf|\bley\b|fiscal|^bs\b/
// The header above the items.
const ITEM_HEADER = /descripcion|detalle|\bcant\b|cantidad|producto|articulo|concepto|p\.?\s?u(nit)?\b/
const UNIT = String.raw`(kg|kgs|kilo|kilos|g|gr|grs|l|lt|lts|litros?|ml|u|un|und|unid|uds?|pza|pzas)\.?`
const UNIT_NAMES: Record<string, string> = {
  kg: 'kg',
  kgs: 'kg',
  kilo: 'kg',
  kilos: 'kg',
  g: 'g',
  gr: 'g',
  grs: 'g',
  l: 'L',
  lt: 'L',
  lts: 'L',
  litro: 'L',
  litros: 'L',
  ml: 'ml',
  u: 'u',
  un: 'u',
  und: 'u',
  unid: 'u',
  ud: 'u',
  uds: 'u',
  pza: 'u',
  pzas: 'u',
}
const QTY = String.raw`(\d{1,4}(?:[.,]\d{1,3})?)`
// "2 LECHE 1L 15,00", "0,50 kg Tomate 4,00", "2 x 7,50" (then the amount), "15,50 L x 3,74".
const QTY_UNIT_NAME = new RegExp(
  String.raw`^${QTY}\s*(?:${UNIT}\s+)?(?:[xX*]\s+)?(.*[A-Za-zÁÉÍÓÚÑáéíóúñ].*)$`,
  'i',
)
const QTY_TIMES_PRICE = new RegExp(String.raw`^${QTY}\s*(?:${UNIT})?\s*[xX*×]\s*${AMOUNT}$`, 'i')

const QTY_TIMES = new RegExp(String.raw`^${QTY}\s*(?:${UNIT})?\s*[xX*×]$`, 'i')

function quantity(text: string): number {
  return Number(text.replace(',', '.'))
}

function unitOf(text: string | undefined): string | undefined {
  return text ? UNIT_NAMES[text.toLowerCase().replace(/\.$/, '')] : undefined
}

const letters = (s: string) => (s.match(/[A-Za-zÁÉÍÓÚÑÜáéíóúñü]/g) ?? []).length

/** Strips the border noise OCR leaves at the edges of a line ("| ", "Í ", "— "). */
export function cleanLine(line: string): string {
  let s = line.replace(/[\t ]+/g, ' ').trim()
  s = s.replace(/^(?:[|\\/!¡_~—–=•·«»"'`‘’“”(){}[\]<>:;,.*+]+\s*)+/, '')
  s = s.replace(/^(?:[|IlÍí](?=\s))\s+/, '')
  s = s.replace(/(?:\s*[|\\_~—–=•·«»"'`‘’“”{}[\]<>]+)+$/, '')
  return s.trim()
}

// Specks at the paper's edge read as a short word in front of an item's quantity: "PS 2 kg Papa 6,50".
const NOISE_BEFORE_QUANTITY = new RegExp(
  String.raw`^(?:[^\d\s]{1,4}\s+){1,2}(?=\d{1,4}(?:[.,]\d{1,3})?\s*(?:${UNIT}\s+)?[A-Za-zÁÉÍÓÚÑ]{2})`,
  'i',
)

function cleanName(text: string): string {
  return text
    .replace(/\s*[.:;,\-—_|]+$/, '')
    .replace(/^[-—_|.:;,\s]+/, '')
    .replace(/\s+/g, ' ')
    .trim()
}

const isNameLike = (s: string) => letters(s) >= 2 && letters(s) >= s.replace(/\s/g, '').length * 0.4

/** The business name: the first line at the top that is a name, not the invoice's heading or data. */
function findComercio(lines: string[]): string | undefined {
  const skip =
    /^(factura|nota\s*de\s*venta|recibo|comanda|ticket|casa\s*matriz|sucursal|original|copia|con\s*derecho|sin\s*derecho|bienvenid)|\bnit\b|telf|tel[eé]fono|^tel\b|^av\.?\s|^avenida|^calle|^c\/|direcci|-\s*bolivia$|^zona\b|^de\s|s\.?r\.?l\.?$|^s\.?a\.?$|^fecha|^n[º°o2]\s*\d/
  const candidates: string[] = []
  for (const raw of lines.slice(0, 8)) {
    const line = cleanLine(raw)
    const f = fold(line)
    if (skip.test(f)) continue
    if (line.length < 4) continue
    const words = line.split(' ').filter((w) => letters(w) >= 3)
    if (!words.length) continue
    if (letters(line) < line.replace(/\s/g, '').length * 0.7) continue
    candidates.push(line)
    if (candidates.length === 2) break
  }
  // A speck read as a word may come first; the line that names a kind of shop is the name.
  return candidates.find((c) => isShopName(c)) ?? candidates[0]
}

function validDate(d: number, m: number, y: number): string | undefined {
  if (y < 100) y += 2000
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 2000 || y > 2099) return undefined
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  if (d > days) return undefined
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

const DATE = /(?<!\d)(\d{1,2})\s?[/\-.]\s?(\d{1,2})\s?[/\-.]\s?(\d{4}|\d{2})(?!\d)/g

/** The day of the sale: a date on a "Fecha" line first, never the invoice's issue limit. */
function findFecha(lines: string[]): string | undefined {
  let loose: string | undefined
  for (const line of lines) {
    const f = fold(line)
    if (/limite|vence|vencimiento|emision\s*hasta/.test(f)) continue
    for (const m of line.matchAll(DATE)) {
      const date = validDate(Number(m[1]), Number(m[2]), Number(m[3]))
      if (!date) continue
      if (/fecha/.test(f)) return date
      loose ??= date
    }
  }
  return loose
}

/** "Son: CIENTO OCHENTA Y TRES 50/100 Bolivianos" (or in figures). */
function amountInWords(line: string): number | null {
  const m = /\bson\s*[:;.]?\s*(.+?)\s+(\d{2})\s*\/\s*1[0o]{2}/i.exec(line)
  if (!m) return null
  const whole = /^\d[\d.,]*$/.test(m[1]) ? Number(m[1].replace(/[.,]/g, '')) : parseSpanishNumber(m[1])
  return whole === null || !Number.isFinite(whole) ? null : whole + Number(m[2]) / 100
}

/**
 * The total, by the votes of every line that states it: the total line itself (misread now and
 * then), the amount in words, the base of the fiscal credit, the subtotal, the items' sum and
 * cash given less change. A total below the dearest item cannot be right.
 */
function findMonto(lines: string[], items: ReceiptItem[]): number | undefined {
  const votes = new Map<number, number>()
  const vote = (amount: number | null | undefined, weight: number) => {
    if (amount === null || amount === undefined || !(amount > 0)) return
    const key = Math.round(amount * 100) / 100
    votes.set(key, (votes.get(key) ?? 0) + weight)
  }
  let cash: number | null = null
  let change: number | null = null
  for (let i = 0; i < lines.length; i++) {
    const f = fold(lines[i])
    const weight = totalWeight(f)
    const own = trailingAmount(lines[i])?.amount
    if (weight) {
      let amount = own ?? amountsIn(lines[i]).at(-1)
      // OCR may put the figure of a wide line on a line of its own.
      if (amount === undefined && i + 1 < lines.length && letters(lines[i + 1]) <= 3)
        amount = trailingAmount(lines[i + 1])?.amount
      vote(amount, weight)
    } else if (/importe\s*base|base\s*(para\s*)?credito/.test(f)) vote(own, 1.5)
    else if (/sub\s*-?\s*total/.test(f)) vote(own, 1)
    else if (/\bson\b/.test(f)) vote(amountInWords(lines[i]), 2)
    else if (/efectivo|recibido|entregado|pago\b/.test(f) && own !== undefined) cash = own
    else if (/cambio|vuelto/.test(f) && own !== undefined) change = own
  }
  if (cash !== null && change !== null && cash > change) vote(cash - change, 1.5)
  if (items.length)
    vote(
      items.reduce((s, it) => s + it.precio, 0),
      1.5,
    )
  const dearest = items.reduce((m, it) => Math.max(m, it.precio), 0)
  let best: { amount: number; score: number } | null = null
  for (const [amount, score] of votes) {
    const s = score - (amount + 0.005 < dearest ? 3 : 0)
    if (!best || s > best.score) best = { amount, score: s }
  }
  return best && best.score > 0 ? best.amount : undefined
}

function itemFrom(head: string, precio: number): ReceiptItem | null {
  const m = QTY_UNIT_NAME.exec(head)
  let nombre: string
  let cantidad: number | undefined
  let unidad: string | undefined
  if (m) {
    cantidad = quantity(m[1])
    unidad = unitOf(m[2])
    nombre = cleanName(m[3])
    // "2 kg" read as the name's start: a unit word left in front of the name.
    const u = new RegExp(String.raw`^${UNIT}\s+`, 'i').exec(nombre)
    if (u && !unidad) {
      unidad = unitOf(u[1])
      nombre = nombre.slice(u[0].length)
    }
  } else nombre = cleanName(head)
  if (!isNameLike(nombre) || !/[A-Za-zÁÉÍÓÚÑáéíóúñ]{3}/.test(nombre) || /^(bs|bob)$/i.test(nombre))
    return null
  if (!(cantidad === undefined || (cantidad > 0 && cantidad < 10_000))) return null
  const item: ReceiptItem = { nombre, precio }
  if (cantidad !== undefined) item.cantidad = cantidad
  if (unidad) item.unidad = unidad
  return item
}

/** The items between the header (or the sale's data) and the first total. */
function findItems(lines: string[]): ReceiptItem[] {
  let start = 0
  let end = lines.length
  for (let i = 0; i < lines.length; i++) {
    const f = fold(lines[i])
    if (ITEM_HEADER.test(f) && !trailingAmount(lines[i])) start = i + 1
    else if (/\bfecha\b|\bhora\b|\bnit\b|cliente|\bsenor|\bcuf\b|autoriz/.test(f) && start <= i) start = i + 1
    if (/sub\s*-?\s*total|total/.test(f) && i >= start) {
      end = i
      break
    }
  }
  const items: ReceiptItem[] = []
  let pendingName: string | null = null
  for (let i = start; i < end; i++) {
    const line = cleanLine(lines[i]).replace(NOISE_BEFORE_QUANTITY, '')
    const f = fold(line)
    if (!line || NOT_ITEM.test(f)) {
      pendingName = null
      continue
    }
    const tail = trailingAmount(line)
    if (!tail) {
      // A speck after an upper-case name reads as a short lower-case word: "GASOLINA PREMIUM as".
      const name = /[a-z]/.test(line.replace(/\s[a-z]{1,2}$/, '')) ? line : line.replace(/\s[a-z]{1,2}$/, '')
      pendingName = isNameLike(name) ? name : null
      continue
    }
    // A lone "1" before the "x" is often read as a letter.
    tail.rest = tail.rest.replace(/^[lLI|](?=\s*[xX*]\s*\d)/, '1')
    const times = QTY_TIMES_PRICE.exec(tail.rest)
    const quantityOnly = /^\d{1,4}(?:[.,]\d{1,3})?\s*[A-Za-z]{0,5}\.?$/.test(tail.rest)
    if (pendingName && (times || quantityOnly || !tail.rest)) {
      // The second line of a two-line item: quantity, unit and unit price below the name.
      const q = times ?? /^(\d{1,4}(?:[.,]\d{1,3})?)\s*([A-Za-z]{0,5})\.?$/.exec(tail.rest)
      const item = itemFrom(pendingName, tail.amount)
      pendingName = null
      if (!item) continue
      if (q) {
        item.cantidad = quantity(q[1])
        const unidad = unitOf(q[2])
        if (unidad) item.unidad = unidad
      }
      items.push(item)
      continue
    }
    pendingName = null
    // The amount went up to the name's line; below it only "3 x 11,00" is left.
    const below = QTY_TIMES.exec(tail.rest)
    const last = items.at(-1)
    if (below && last && last.cantidad === undefined) {
      const q = quantity(below[1])
      if (Math.abs(q * tail.amount - last.precio) < 0.011) {
        last.cantidad = q
        const unidad = unitOf(below[2])
        if (unidad) last.unidad = unidad
      }
      continue
    }
    const item = itemFrom(tail.rest, tail.amount)
    if (item) items.push(item)
  }
  return items
}

export function parseReceipt(text: string, contexto: Contexto): ReceiptAnswer {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/[\t ]+/g, ' ').trim())
    .filter((l) => l.length > 0)
  const answer: ReceiptAnswer = {}
  const comercio = findComercio(lines)
  if (comercio) answer.comercio = comercio
  const items = findItems(lines)
  const monto = findMonto(lines, items)
  if (monto !== undefined) answer.monto = monto
  const fecha = findFecha(lines)
  if (fecha) answer.fecha = fecha
  if (items.length) answer.items = items
  const categoria = suggestCategory(
    comercio ?? '',
    items.map((i) => i.nombre),
    contexto,
  )
  if (categoria) answer.categoriaSugerida = categoria
  return answer
}
