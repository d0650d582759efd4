// Categories guessed from names, and the diet and exclusion tests over a dish's ingredients.
import type { CategoriaMercado, Plato } from '../types'
import { foldText } from './food-names'

// prettier-ignore
export const categoryHints: readonly (readonly [string, CategoriaMercado])[] = Object.freeze(
  (
    [
      ['Carnes', ['pollo', 'carne', 'res', 'cerdo', 'pescado', 'atun', 'pavo', 'salchicha']],
      ['Lácteos', ['huevo', 'leche', 'queso', 'yogur', 'crema']],
      [
        'Frutas y verduras',
        ['tomate', 'cebolla', 'papa', 'zanahoria', 'lechuga', 'espinaca', 'pimenton', 'platano', 'manzana', 'papaya',
          'limon', 'ensalada', 'vainita', 'arveja', 'brocoli', 'zapallo', 'apio', 'puerro', 'sandia', 'melon'],
      ],
    ] as const
  ).flatMap(([categoria, palabras]) => palabras.map((p) => Object.freeze([p, categoria] as const))),
)

// prettier-ignore
export const meatWords: readonly string[] = Object.freeze([
  'carne', 'pollo', 'res', 'pescado', 'atun', 'pavo', 'jamon', 'salchicha', 'cerdo', 'charque',
])
export const eggWords: readonly string[] = Object.freeze(['huevo'])
export const dairyWords: readonly string[] = Object.freeze(['leche', 'queso', 'yogur', 'crema'])

const isLetter = (c: string): boolean => c >= 'a' && c <= 'z'

/** Whether the word starts at the text's start or after a character that is not a to z. */
export function startsWord(texto: string, palabra: string): boolean {
  if (!palabra) return false
  for (let i = texto.indexOf(palabra); i >= 0; i = texto.indexOf(palabra, i + 1)) {
    if (i === 0 || !isLetter(texto[i - 1])) return true
  }
  return false
}

/** "Mantequilla de maní" is not dairy; butter, milk, cheese, yogurt and cream are. */
export function isDairy(nombre: unknown): boolean {
  const n = foldText(nombre)
  if (n.includes('mantequilla') && !n.includes('mani')) return true
  return dairyWords.some((w) => n.includes(w))
}

/** The market category of a name outside the catalogue; "Abarrotes" when nothing hints. */
export function guessCategory(nombre: unknown): CategoriaMercado {
  const n = foldText(nombre)
  for (const [palabra, categoria] of categoryHints) if (startsWord(n, palabra)) return categoria
  return 'Abarrotes'
}

// A pasted page is not a list of foods: only its start is read (the backend takes no more either).
export const EXCLUSIONES_MAX_LENGTH = 500

/** The user's terms to avoid, split at commas, semicolons and line breaks; pieces under 3 letters go. */
export function parseExclusions(texto: unknown): string[] {
  if (typeof texto !== 'string') return []
  return texto
    .slice(0, EXCLUSIONES_MAX_LENGTH)
    .split(/[,;\r\n]+/)
    .map(foldText)
    .filter((t) => t.length >= 3)
}

type DishLike = Pick<Plato, 'nombre'> & { ingredientes?: readonly { nombre?: unknown }[] | null }

const ingredientNames = (plato: DishLike): string[] =>
  (Array.isArray(plato.ingredientes) ? plato.ingredientes : []).map((i) => foldText(i?.nombre))

/** Whether the dish's ingredients suit the diet; the dish's own name is not read. */
export function passesDiet(plato: DishLike, vegetariano: boolean, vegano: boolean): boolean {
  if (!vegetariano && !vegano) return true
  for (const n of ingredientNames(plato)) {
    if (meatWords.some((w) => startsWord(n, w))) return false
    if (vegano && (eggWords.some((w) => startsWord(n, w)) || isDairy(n))) return false
  }
  return true
}

/** Whether no term stands in the dish's name nor in any ingredient's name. */
export function passesExclusions(plato: DishLike, terminos: readonly string[]): boolean {
  if (terminos.length === 0) return true
  const nombres = [foldText(plato.nombre), ...ingredientNames(plato)]
  return !terminos.some((t) => nombres.some((n) => n.includes(t)))
}
