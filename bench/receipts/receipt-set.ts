// The receipt set's contents: seeded, so the same number always gives the same receipt.
import type { ReceiptItem } from '../../server/src/receipts/parse-receipt'

/**
 * The tables typed Record<ReceiptKind, …> must have an entry for each kind, which the type check
 * enforces. KINDS is a plain array, so a new kind has to be added there by hand or it is never
 * drawn.
 */
export type ReceiptKind = 'supermercado' | 'farmacia' | 'mercado' | 'restaurante' | 'combustible'
/**
 * Decides both the printed tax block and the QR: fields joined by bars for 'computarizada', a web
 * address for 'electronica', no code for 'ninguna'.
 */
export type FiscalKind = 'computarizada' | 'electronica' | 'ninguna'

/**
 * Serves twice: receiptBody prints from it, and the benchmark compares the parser's answer with
 * it. Fields such as cuf or controlCode are filled even when the receipt's fiscal kind does not
 * print them.
 */
export interface ReceiptTruth {
  id: string
  kind: ReceiptKind
  fiscal: FiscalKind
  comercio: string
  /**
   * The sum of the items' prices, rounded to cents. The benchmark compares it with ===.
   */
  monto: number
  /**
   * Always yyyy-mm-dd, whatever dateStyle prints.
   */
  fecha: string
  items: ReceiptItem[]
  categoria: { hogar: string; negocio: string }
  /** The QR's content, when the receipt prints one. */
  qr: string | null
  /** How amounts are written: "1.234,50" or "1,234.50". */
  decimal: ',' | '.'
  /** Line layout of the items. */
  layout: 'one-line' | 'two-line'
  dateStyle: 'slash' | 'dash-short' | 'slash-time'
  nit: string
  invoiceNumber: number
  authorisation: string
  controlCode: string
  cuf: string
  buyer: string
  /**
   * Equal to monto or above it; only when above are cash and change printed.
   */
  paid: number
  time: string
  /**
   * The base of all random streams: the contents use it as it is, while the print, the look and
   * the photograph use it plus 1, 2 and 3.
   */
  seed: number
}

/**
 * A small generator with 32 bits of state. Each call moves the state on by a fixed step and mixes
 * a copy of it, so the sequence depends on the seed alone, and the result is at least 0 and below
 * 1.
 */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once the
    // result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Entries are picked by position, so adding, removing or moving one changes which shop some
 * existing receipts get. The same goes for PRODUCTS.
 */
const SHOPS: Record<ReceiptKind, string[]> = {
  supermercado: [
    'SUPERMERCADO EL AHORRO',
    'MINIMARKET LA ESQUINA',
    'SUPERMERCADO CENTRAL',
    'MERCADITO SAN ANTONIO',
    'AUTOSERVICIO LOS ANDES',
    'SUPERMERCADO LA CANASTA',
  ],
  farmacia: [
    'FARMACIA SANTA ROSA',
    'FARMACIA SAN MARTIN',
    'FARMACIA BOLIVIA',
    'FARMACIA LA SALUD',
    'BOTICA DEL PUEBLO',
  ],
  mercado: [
    'VERDULERIA DOÑA ROSA',
    'CARNICERIA EL GAUCHO',
    'FRUTERIA LA CHOLITA',
    'ABARROTES DON PEDRO',
    'PUESTO LA ECONOMICA',
  ],
  restaurante: [
    'PENSION DOÑA MARTHA',
    'RESTAURANTE EL FOGON',
    'POLLOS EL DORADO',
    'CAFE LA PAZ',
    'SALTEÑERIA LA TUCUMANA',
  ],
  combustible: [
    'ESTACION DE SERVICIO LAS PALMAS',
    'SURTIDOR EL PASO',
    'ESTACION DE SERVICIO VIRGEN DE COTOCA',
    'SURTIDOR SAN LUIS',
  ],
}

/**
 * precio is the price of one unit, kilo or litre here, unlike in ReceiptItem, where createReceipt
 * stores the price of the whole line.
 */
interface Product {
  nombre: string
  precio: number
  unidad?: string
  /** Sold by weight or volume: the quantity has decimals. */
  weighed?: boolean
}

const PRODUCTS: Record<ReceiptKind, Product[]> = {
  supermercado: [
    { nombre: 'ARROZ GRANO DE ORO 1KG', precio: 12.5 },
    { nombre: 'AZUCAR BLANCA 1KG', precio: 8.9 },
    { nombre: 'ACEITE FINO 900ML', precio: 18.5 },
    { nombre: 'LECHE ENTERA 1L', precio: 7.5 },
    { nombre: 'FIDEO TALLARIN 400G', precio: 6.2 },
    { nombre: 'HARINA 1KG', precio: 9.8 },
    { nombre: 'YOGURT FRUTILLA 1L', precio: 13.9 },
    { nombre: 'DETERGENTE POLVO 900G', precio: 21.5 },
    { nombre: 'PAPEL HIGIENICO X4', precio: 15.9 },
    { nombre: 'CAFE MOLIDO 250G', precio: 24.0 },
    { nombre: 'HUEVOS MAPLE X30', precio: 32.0 },
    { nombre: 'MANTEQUILLA 200G', precio: 14.5 },
    { nombre: 'JABON DE TOCADOR', precio: 5.5 },
    { nombre: 'GASEOSA COLA 2L', precio: 11.0 },
    { nombre: 'SAL YODADA 1KG', precio: 3.5 },
    { nombre: 'QUESO MENONITA', precio: 42.0, unidad: 'kg', weighed: true },
    { nombre: 'CARNE MOLIDA', precio: 48.0, unidad: 'kg', weighed: true },
    { nombre: 'PAN MOLDE BLANCO', precio: 16.5 },
  ],
  farmacia: [
    { nombre: 'PARACETAMOL 500MG X10', precio: 6.0 },
    { nombre: 'IBUPROFENO 400MG X10', precio: 9.5 },
    { nombre: 'AMOXICILINA 500MG X12', precio: 28.0 },
    { nombre: 'ALCOHOL 70% 250ML', precio: 12.0 },
    { nombre: 'VITAMINA C 1G X10', precio: 22.5 },
    { nombre: 'JARABE PARA LA TOS', precio: 35.0 },
    { nombre: 'GASA ESTERIL X10', precio: 7.5 },
    { nombre: 'SUERO ORAL 500ML', precio: 8.0 },
    { nombre: 'CREMA DENTAL 90G', precio: 14.0 },
    { nombre: 'OMEPRAZOL 20MG X14', precio: 18.0 },
  ],
  mercado: [
    { nombre: 'Tomate', precio: 8.0, unidad: 'kg', weighed: true },
    { nombre: 'Papa', precio: 6.5, unidad: 'kg', weighed: true },
    { nombre: 'Cebolla', precio: 5.0, unidad: 'kg', weighed: true },
    { nombre: 'Zanahoria', precio: 4.5, unidad: 'kg', weighed: true },
    { nombre: 'Platano', precio: 1.0, unidad: 'u' },
    { nombre: 'Naranja', precio: 0.5, unidad: 'u' },
    { nombre: 'Pollo entero', precio: 22.0, unidad: 'kg', weighed: true },
    { nombre: 'Carne de res', precio: 55.0, unidad: 'kg', weighed: true },
    { nombre: 'Lechuga', precio: 3.0, unidad: 'u' },
    { nombre: 'Manzana', precio: 12.0, unidad: 'kg', weighed: true },
    { nombre: 'Arroz', precio: 10.0, unidad: 'kg', weighed: true },
    { nombre: 'Huevo', precio: 1.1, unidad: 'u' },
  ],
  restaurante: [
    { nombre: 'Almuerzo completo', precio: 25.0 },
    { nombre: 'Pique macho', precio: 65.0 },
    { nombre: 'Silpancho', precio: 30.0 },
    { nombre: 'Majadito', precio: 28.0 },
    { nombre: 'Salteña de pollo', precio: 9.0 },
    { nombre: 'Refresco de mocochinchi', precio: 6.0 },
    { nombre: 'Jugo de naranja', precio: 12.0 },
    { nombre: 'Cafe con leche', precio: 10.0 },
    { nombre: 'Pollo a la broaster', precio: 32.0 },
    { nombre: 'Sopa de mani', precio: 15.0 },
    { nombre: 'Agua mineral', precio: 7.0 },
  ],
  combustible: [
    { nombre: 'GASOLINA ESPECIAL', precio: 3.74, unidad: 'L', weighed: true },
    { nombre: 'DIESEL OIL', precio: 3.72, unidad: 'L', weighed: true },
    { nombre: 'GASOLINA PREMIUM', precio: 4.79, unidad: 'L', weighed: true },
  ],
}

/**
 * The category parseReceipt is expected to suggest for each of its two modes, compared as exact
 * strings, accents included.
 */
const CATEGORIAS: Record<ReceiptKind, { hogar: string; negocio: string }> = {
  supermercado: { hogar: 'Alimentación', negocio: 'Compras' },
  farmacia: { hogar: 'Salud', negocio: 'Compras' },
  mercado: { hogar: 'Alimentación', negocio: 'Compras' },
  restaurante: { hogar: 'Alimentación', negocio: 'Otros' },
  combustible: { hogar: 'Transporte', negocio: 'Compras' },
}

const KINDS: ReceiptKind[] = ['supermercado', 'farmacia', 'mercado', 'restaurante', 'combustible']
/**
 * Rounds to cents and clears floating-point residue: 7.33 × 3.74 = 27.4142 becomes 27.41.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * Uses exactly one draw. rnd stays below 1, so the index never runs past the end; the list must
 * not be empty.
 */
function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)]
}

/**
 * A string, so leading zeros survive.
 */
const digits = (rnd: () => number, n: number) =>
  Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('')
const hex = (rnd: () => number, n: number) =>
  Array.from({ length: n }, () => '0123456789ABCDEF'[Math.floor(rnd() * 16)]).join('')

/**
 * Everything follows from n through one stream, so the order of the draws is part of the result: a
 * new draw in the middle changes all that comes after it. Pictures already made are not redone
 * then, because ensureReceiptSet looks only for the file; delete them after a change here, or they
 * are measured against contents they do not show.
 */
export function createReceipt(n: number): ReceiptTruth {
  // The wide step keeps the streams at seed + 1 to seed + 3 from meeting those of the next
  // receipt: n = 0 starts at 1000, n = 1 at 8919.
  const seed = 1000 + n * 7919
  const rnd = createRandom(seed)
  const kind = KINDS[n % KINDS.length]
  // One market receipt in five is an invoice; for the other kinds about four in five are, split
  // evenly between the two invoice types.
  const fiscal: FiscalKind =
    kind === 'mercado'
      ? rnd() < 0.2
        ? 'computarizada'
        : 'ninguna'
      : pick(rnd, ['computarizada', 'electronica', 'computarizada', 'electronica', 'ninguna'] as FiscalKind[])
  const comercio = pick(rnd, SHOPS[kind])
  // One item for fuel, 1 to 5 for restaurants, 2 to 10 for the rest.
  const count =
    kind === 'combustible'
      ? 1
      : kind === 'restaurante'
        ? 1 + Math.floor(rnd() * 5)
        : 2 + Math.floor(rnd() * 9)
  // Products are taken out of a copy, so none appears twice on a receipt and the shared table
  // stays whole for the next one.
  const pool = [...PRODUCTS[kind]]
  const items: ReceiptItem[] = []
  for (let i = 0; i < count && pool.length; i++) {
    const p = pool.splice(Math.floor(rnd() * pool.length), 1)[0]
    let cantidad: number
    if (kind === 'combustible') cantidad = round2(5 + rnd() * 40)
    else if (p.weighed)
      cantidad = kind === 'mercado' ? pick(rnd, [0.5, 1, 1.5, 2, 3]) : round2(0.3 + rnd() * 1.5)
    else cantidad = rnd() < 0.65 ? 1 : 2 + Math.floor(rnd() * 4)
    // The line's total is rounded before it is summed, as on a printed receipt: 1.5 kg at 8.00 is
    // stored as 12.
    const item: ReceiptItem = { nombre: p.nombre, precio: round2(cantidad * p.precio), cantidad }
    if (p.unidad) item.unidad = p.unidad
    items.push(item)
  }
  const monto = round2(items.reduce((s, i) => s + i.precio, 0))
  const year = 2024 + Math.floor(rnd() * 3)
  const month = 1 + Math.floor(rnd() * 12)
  // Stops at 28 so that the day exists in every month, February included.
  const day = 1 + Math.floor(rnd() * 28)
  const fecha = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  // Half the buyers pay exactly. The others round up to the next 50, and some add another 50:
  // 87.30 is paid with 100 or 150.
  const paid = rnd() < 0.5 ? monto : Math.ceil(monto / 50) * 50 + (rnd() < 0.3 ? 50 : 0)
  const nit = String(1000000 + Math.floor(rnd() * 9000000)) + digits(rnd, 3)
  const invoiceNumber = 1 + Math.floor(rnd() * 99999)
  const authorisation = '29' + digits(rnd, 12)
  const controlCode = [hex(rnd, 2), hex(rnd, 2), hex(rnd, 2), hex(rnd, 2)].join('-')
  const cuf = hex(rnd, 42)
  // '0' stands for a buyer without a number, which receiptBody prints as S/N.
  const buyer = rnd() < 0.4 ? '0' : String(1000000 + Math.floor(rnd() * 9000000))
  const dd = fecha.slice(8, 10)
  const mm = fecha.slice(5, 7)
  let qr: string | null = null
  // Date and amounts keep one fixed form here, slashes and a decimal point, even when the print
  // uses another dateStyle or a decimal comma.
  if (fiscal === 'computarizada')
    qr = [
      nit,
      invoiceNumber,
      authorisation,
      `${dd}/${mm}/${year}`,
      monto.toFixed(2),
      monto.toFixed(2),
      controlCode,
      buyer,
      '0',
      '0',
      '0',
      '0',
    ].join('|')
  else if (fiscal === 'electronica')
    qr = `https://siat.impuestos.gob.bo/consulta/QR?nit=${nit}&cuf=${cuf}&numero=${invoiceNumber}&t=2`
  const hour = 8 + Math.floor(rnd() * 13)
  const minute = Math.floor(rnd() * 60)
  return {
    id: `r${String(n).padStart(3, '0')}`,
    kind,
    fiscal,
    comercio,
    monto,
    fecha,
    items,
    categoria: CATEGORIAS[kind],
    qr,
    decimal: rnd() < 0.6 ? ',' : '.',
    layout: kind === 'supermercado' && rnd() < 0.5 ? 'two-line' : 'one-line',
    dateStyle: pick(rnd, ['slash', 'dash-short', 'slash-time'] as const),
    nit,
    invoiceNumber,
    authorisation,
    controlCode,
    cuf,
    buyer,
    paid: round2(paid),
    time: `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`,
    seed,
  }
}

export const RECEIPT_COUNT = 60

/**
 * Each receipt depends only on its own number, so a larger count keeps the earlier receipts and
 * their pictures and merely adds new ones. The kinds take turns, which gives 12 of each in 60.
 */
export function receiptSet(count = RECEIPT_COUNT): ReceiptTruth[] {
  return Array.from({ length: count }, (_, i) => createReceipt(i))
}
