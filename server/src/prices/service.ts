// Community prices: anonymous observations in, the published index out.
import { createHmac } from 'node:crypto'
import type { Database, Queryable } from '../db'
import { defaultPriceLimits, type Config, type PriceSettings } from '../config'
import { HttpError } from '../http/errors'
import { prices, type IndexRules, type ProductKey, type StoredObservation } from './repository'
import { MAX_NAME, type IndexQuery, type IndexRow, type PriceObservation } from './schemas'

/** Days of observations behind the index. */
export const WINDOW_DAYS = 90
/** Prices farther than this factor from the product's median are left out. */
export const OUTLIER_FACTOR = 3
const DAY_MS = 86_400_000

/** Product names are compared folded: accents dropped, lower case, blanks at both ends removed. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
}

/** A shop name as kept: runs of white space made one blank, trimmed. */
export const cleanShop = (text: string) => text.replace(/\s+/g, ' ').trim()

export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/** The first day of the index's window at this moment (UTC). */
export const windowStart = (nowMs: number) => dayOf(nowMs - WINDOW_DAYS * DAY_MS)

function isRealDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900) return false
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/** The secret of the keys; without a setting (tests), one derived from the token secret. */
export function priceSettings(config: Config): PriceSettings {
  if (config.prices) return config.prices
  const secret = createHmac('sha256', config.tokenSecret).update('tesorama-prices').digest()
  return { ...defaultPriceLimits, secret }
}

export interface PriceService {
  /** Stores an account's observations and refreshes the index of their products; answers how many. */
  share(userId: string, rows: PriceObservation[]): Promise<number>
  read(query: IndexQuery): Promise<IndexRow[]>
  /** Inside an account's deletion: removes its observations and counts, and marks their products. */
  removeAccount(tx: Queryable, userId: string): Promise<void>
  /** Computes the index of the marked products again. */
  refreshPending(): Promise<void>
  /** Forgets what left the window and refreshes the products it changed. */
  sweep(): Promise<void>
}

/** Marked products one refresh transaction takes. */
const REFRESH_BATCH = 200

export interface PriceServiceOptions {
  now?: () => number
  /** Where a refresh that failed after its sharing was stored is told (the timer retries it). */
  log?: (message: string, error: unknown) => void
}

export function createPriceService(
  db: Database,
  settings: PriceSettings,
  options: PriceServiceOptions = {},
): PriceService {
  const now = options.now ?? (() => Date.now())
  const log = options.log ?? (() => {})
  const hash = (text: string) =>
    createHmac('sha256', settings.secret).update(text).digest('base64url').slice(0, 32)
  // Monthly keys: observations of different months cannot be linked to one another.
  const contributor = (userId: string, month: string) => hash(`contribuidor:${month}:${userId}`)
  const quotaKey = (userId: string, day: string) => hash(`cupo:${day}:${userId}`)
  const rules = (): IndexRules => ({
    desde: windowStart(now()),
    factor: OUTLIER_FACTOR,
    minContributors: settings.minContributors,
  })

  // Refreshers take the marked products in turns of REFRESH_BATCH until none are left; what another
  // one holds is its to do, so sharings of the same products never wait for each other.
  async function refreshPending(): Promise<void> {
    for (;;) {
      const taken = await db.transaction(async (tx) => {
        const keys = await prices.takeDirty(tx, REFRESH_BATCH)
        await prices.refresh(tx, keys, rules())
        return keys.length
      })
      if (taken < REFRESH_BATCH) return
    }
  }

  function prepare(userId: string, rows: PriceObservation[], desde: string): StoredObservation[] {
    const manana = dayOf(now() + DAY_MS)
    // A repeat of one shop, product and day in a batch: the later one stands, as in the table.
    const kept = new Map<string, StoredObservation>()
    rows.forEach((row, i) => {
      const where = `El precio ${i + 1}`
      const producto = foldName(row.producto)
      if (!producto) throw new HttpError(400, `${where} no tiene producto.`)
      if (producto.length > MAX_NAME)
        throw new HttpError(400, `${where} tiene un producto de más de ${MAX_NAME} caracteres.`)
      const local = cleanShop(row.local)
      if (!local) throw new HttpError(400, `${where} no tiene local.`)
      if (!isRealDay(row.fecha)) throw new HttpError(400, `${where} no tiene una fecha válida.`)
      if (row.fecha > manana) throw new HttpError(400, `${where} tiene una fecha futura.`)
      if (!Number.isFinite(row.precio)) throw new HttpError(400, `${where} no tiene un precio válido.`)
      // Days before the window would never count: they are accepted and not kept.
      if (row.fecha < desde) return
      const o: StoredObservation = {
        pais: row.pais,
        moneda: row.moneda,
        producto,
        local,
        localKey: foldName(local),
        precio: row.precio,
        unidad: row.unidad?.trim() || null,
        fecha: row.fecha,
        contribuidor: contributor(userId, row.fecha.slice(0, 7)),
      }
      const id = [o.pais, o.moneda, o.producto, o.localKey, o.fecha].join('\u0001')
      kept.delete(id)
      kept.set(id, o)
    })
    return [...kept.values()]
  }

  return {
    async share(userId, rows) {
      const desde = windowStart(now())
      const stored = prepare(userId, rows, desde)
      const n = await db.transaction(async (tx) => {
        const day = dayOf(now())
        const count = await prices.countShared(tx, quotaKey(userId, day), day, rows.length)
        if (count > settings.dailyRows)
          throw new HttpError(
            429,
            `Llegaste al límite de ${settings.dailyRows} precios compartidos por día. Los demás se compartirán mañana.`,
          )
        if (stored.length === 0) return 0
        const inserted = await prices.insert(tx, stored)
        await prices.markDirty(tx, stored)
        return inserted
      })
      // Stored is stored: a refresh that fails now is done by the next one.
      await refreshPending().catch((e) => log('No se pudo poner al día el índice de precios', e))
      return n
    },

    async read(query) {
      const productos = [...new Set(query.productos.map(foldName).filter(Boolean))]
      return prices.read(db, query.pais, query.moneda, productos)
    },

    async removeAccount(tx, userId) {
      const { meses, dias } = await prices.periodsKept(tx)
      await prices.removeQuotas(
        tx,
        dias.map((d) => quotaKey(userId, d)),
      )
      const keys = meses.map((m) => contributor(userId, m))
      await prices.markDirty(tx, await prices.productsOf(tx, keys))
      await prices.removeContributors(tx, keys)
    },

    refreshPending,

    async sweep() {
      const r = rules()
      await db.transaction(async (tx) => {
        await prices.markDirty(tx, await prices.productsBefore(tx, r.desde))
        await prices.prune(tx, r.desde, dayOf(now()))
      })
      await refreshPending()
    },
  }
}

export type { ProductKey }
