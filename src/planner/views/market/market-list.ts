// The market tab's figures: groups, sums, hints and the shop ranking over the ledger's list.
import { parseAmount } from '@/components/amount-field'
import type { ItemCompra } from '@/core/types'

export const MARKET_CATEGORIES = [
  'Frutas y verduras',
  'Carnes',
  'Lácteos',
  'Abarrotes',
  'Limpieza',
  'Otros',
] as const

export const DEFAULT_CATEGORY = 'Abarrotes'
export const OTHER_CATEGORY = 'Otros'
/** Long enough for any product, short enough to stay shareable and keep the ledger small. */
export const PRODUCT_NAME_MAX = 100
export const SHOP_NAME_MAX = 40
/** A shop ranking shows this many shops at most. */
export const RANKING_SIZE = 6
export const RECENT_SHOP_CHIPS = 4
export const LAST_SHOP_KEY = 'tesorama_ultimo_local'

type Item = Readonly<ItemCompra>

/** A number as the list reads it: anything else counts as 0. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export interface MarketSums {
  ticked: number
  pending: number
  tickedSum: number
  pendingSum: number
  unpricedTicked: number
}

export function marketSums(items: readonly Item[]): MarketSums {
  const s: MarketSums = { ticked: 0, pending: 0, tickedSum: 0, pendingSum: 0, unpricedTicked: 0 }
  for (const item of items) {
    const precio = numberOf(item.precio)
    if (item.comprado) {
      s.ticked++
      s.tickedSum += precio
      if (!precio) s.unpricedTicked++
    } else {
      s.pending++
      s.pendingSum += precio
    }
  }
  return s
}

export interface MarketGroup {
  categoria: string
  items: Item[]
}

/** One group per category, in the order of its first item; items keep the list's order. */
export function groupItems(items: readonly Item[]): MarketGroup[] {
  const grupos = new Map<string, MarketGroup>()
  for (const item of items) {
    const categoria = item.categoria || OTHER_CATEGORY
    let g = grupos.get(categoria)
    if (!g) grupos.set(categoria, (g = { categoria, items: [] }))
    g.items.push(item)
  }
  return [...grupos.values()]
}

type Formatter = (value: unknown, options?: { decimals?: number; maxDecimals?: number }) => string

/** "3 unidades", "0,5 kg", "250 g": the quantity as the row shows it. */
export function quantityText(cantidad: unknown, unidad: unknown, formatNumber: Formatter): string {
  const q = numberOf(cantidad)
  const u = typeof unidad === 'string' ? unidad : ''
  const lower = u.toLowerCase()
  if (lower === 'unidad' || lower === 'unidades') {
    return `${formatNumber(q, { maxDecimals: 0 })}${q === 1 ? ' unidad' : ' unidades'}`
  }
  if (lower === 'kg' || lower === 'l' || lower === 'lbs') return `${formatNumber(q, { maxDecimals: 1 })} ${u}`
  const n = formatNumber(q, { maxDecimals: 2 })
  return u ? `${n} ${u}` : n
}

/** One entry of the planner's generated list, as the remote optimizer or the device made it. */
export interface MenuEntry {
  nombre?: unknown
  cantidad?: unknown
  unidad?: unknown
  categoria?: unknown
  precio?: unknown
  fuentePrecio?: unknown
  sugerido?: unknown
}

const lowerName = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '')

/** The generated entries whose name, in lower case, is not yet on the list. */
export function menuCandidates(
  generated: readonly (MenuEntry | null | undefined)[] | null | undefined,
  items: readonly Item[],
): MenuEntry[] {
  if (!Array.isArray(generated)) return []
  const enLista = new Set(items.map((i) => lowerName(i.nombre)))
  // Compared as it would be added: a name cut to length is on the list once added.
  return generated.filter(
    (e): e is MenuEntry =>
      !!e &&
      typeof e.nombre === 'string' &&
      e.nombre !== '' &&
      !enLista.has(lowerName(e.nombre.slice(0, PRODUCT_NAME_MAX))),
  )
}

export interface NewItem {
  nombre: string
  cantidad: number
  unidad: string
  precio: number | null
  categoria: string
  sugerido?: boolean
  fuentePrecio?: ItemCompra['fuentePrecio']
}

const isFuente = (v: unknown): v is 'propio' | 'referencia' => v === 'propio' || v === 'referencia'

/** The list item a generated entry becomes; its own price only when it beats what the ledger would fill. */
export function itemFromMenu(entry: MenuEntry, hasRemembered: (nombre: string) => boolean): NewItem {
  const nombre = String(entry.nombre).slice(0, PRODUCT_NAME_MAX)
  const cantidad = numberOf(entry.cantidad)
  const categoriaTexto = typeof entry.categoria === 'string' ? entry.categoria : ''
  const categoria =
    MARKET_CATEGORIES.find((c) => c.toLowerCase() === categoriaTexto.toLowerCase()) ??
    (categoriaTexto || OTHER_CATEGORY)
  const item: NewItem = {
    nombre,
    cantidad: cantidad > 0 ? cantidad : 1,
    unidad: typeof entry.unidad === 'string' && entry.unidad ? entry.unidad : 'pza',
    precio: null,
    categoria,
  }
  const precio = numberOf(entry.precio)
  const fuente = isFuente(entry.fuentePrecio) ? entry.fuentePrecio : null
  if (precio > 0 && (fuente !== null || !hasRemembered(nombre))) {
    item.precio = precio
    item.sugerido = !!entry.sugerido
    if (fuente) item.fuentePrecio = fuente
  }
  return item
}

/**
 * A typed price: null when empty or 0, NaN when it cannot be read as an amount. Typed the way
 * amounts are everywhere in the app ("150,50", "1.500").
 */
export function typedPrice(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim()
  if (!t) return null
  const n = parseAmount(t)
  if (Number.isNaN(n)) return NaN
  return n > 0 ? n : null
}

/** A typed quantity: 1 when empty, 0 or unreadable. */
export function typedQuantity(text: string | null | undefined): number {
  const n = parseAmount(String(text ?? ''))
  return Number.isFinite(n) && n > 0 ? n : 1
}

/** One price of a shop for a product: the user's own or the community's. */
export interface ShopPrice {
  local: string
  precio: number
  n: number
  comunidad?: unknown
}

/** How many community prices back a shop's price, shown after the hint; '' for the user's own. */
export function communityNote(entry: ShopPrice | undefined): string {
  if (!entry || !entry.comunidad) return ''
  const n = numberOf(entry.n)
  return `comunidad · ${n} ${n === 1 ? 'precio' : 'precios'}`
}

/** The hint under an item: where it was seen cheaper, or null. */
export function priceHint(
  item: Item,
  entries: readonly ShopPrice[],
  formatCurrency: (v: unknown) => string,
): string | null {
  const first = entries[0]
  if (!first) return null
  const precio = numberOf(item.precio)
  if (precio > 0 && !(first.precio < precio)) return null
  return `${precio > 0 ? 'Más barato' : 'Visto'} en ${first.local}: ${formatCurrency(first.precio)}`
}

export interface RankedShop {
  key: string
  local: string
  count: number
  total: number
  comunidad: boolean
}

/** Shops by how many of the list's products they priced, then by the lower total; the first six. */
export function shopRanking(
  comparisons: readonly (readonly ShopPrice[])[],
  shopKey: (local: string) => string,
): RankedShop[] {
  const tiendas = new Map<string, RankedShop>()
  for (const entries of comparisons) {
    for (const e of entries) {
      const key = shopKey(e.local)
      let t = tiendas.get(key)
      if (!t) tiendas.set(key, (t = { key, local: e.local, count: 0, total: 0, comunidad: true }))
      t.count++
      t.total += numberOf(e.precio)
      if (!e.comunidad) t.comunidad = false
    }
  }
  return [...tiendas.values()]
    .sort((a, b) => b.count - a.count || a.total - b.total)
    .slice(0, RANKING_SIZE)
}
