// Names of foods as matching keys: accents and case folded away, plurals made singular.
import type { ProductoMercado } from '../types'
import { productCatalogue } from './products'

const hasText = (v: unknown): boolean => v !== undefined && v !== null

/** Accents dropped, lower case, trimmed: the same key a remembered price is kept under. */
export function foldText(texto: unknown): string {
  if (!hasText(texto)) return ''
  return String(texto)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
}

/** As `foldText`, with every run of white space inside made one blank. */
export function normalizeFoodName(texto: unknown): string {
  return foldText(texto).replace(/\s+/g, ' ')
}

const PLURAL_ES = new Set(['n', 'l', 'r', 'd', 'z', 'j'])

/** limones → limon, flores → flor, huevos → huevo; short words and words without "s" stay. */
export function singularizeWord(palabra: string): string {
  if (palabra.length <= 3 || !palabra.endsWith('s')) return palabra
  if (palabra.endsWith('es') && palabra.length > 4 && PLURAL_ES.has(palabra[palabra.length - 3]))
    return palabra.slice(0, -2)
  return palabra.slice(0, -1)
}

/** The key names are matched by: normalised, each word singular. */
export function foodKey(nombre: unknown): string {
  const n = normalizeFoodName(nombre)
  if (!n) return ''
  return n.split(' ').map(singularizeWord).join(' ')
}

interface ProductIndex {
  exact: Map<string, ProductoMercado>
  /** Longest key first; equal lengths keep the catalogue's order. */
  byLength: readonly (readonly [string, ProductoMercado])[]
}

let index: ProductIndex | null = null

function productIndex(): ProductIndex {
  if (index) return index
  const exact = new Map<string, ProductoMercado>()
  const pares: [string, ProductoMercado][] = []
  for (const p of productCatalogue) {
    const k = foodKey(p.nombre)
    if (!exact.has(k)) exact.set(k, p)
    pares.push([k, p])
  }
  // Array sort is stable, so equal lengths stay in catalogue order.
  pares.sort((a, b) => b[0].length - a[0].length)
  return (index = { exact, byLength: pares })
}

/** Whether `parte` stands in `texto` as whole words (blank-separated). */
function containsWords(texto: string, parte: string): boolean {
  for (let i = texto.indexOf(parte); i >= 0; i = texto.indexOf(parte, i + 1)) {
    const antes = i === 0 || texto[i - 1] === ' '
    const fin = i + parte.length
    const despues = fin === texto.length || texto[fin] === ' '
    if (antes && despues) return true
  }
  return false
}

/** The catalogue product a name stands for: its own key, else the longest product key inside it. */
export function findProduct(nombre: unknown): ProductoMercado | null {
  const key = foodKey(nombre)
  if (!key) return null
  const { exact, byLength } = productIndex()
  const igual = exact.get(key)
  if (igual) return igual
  for (const [k, p] of byLength) {
    if (k.length >= 4 && containsWords(key, k)) return p
  }
  return null
}
