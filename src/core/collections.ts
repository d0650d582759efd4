import { storableCopy } from './storable-copy'

// The ledger's collections and records are frozen values: an operation never changes a record in
// place, it builds a new one and assigns a new list to the state. That keeps reactivity to one
// signal per collection (cheap with 50,000 movements) and lets persistence and sync find what
// changed by identity.

export type Frozen<T> = T extends (infer U)[]
  ? readonly Frozen<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T

/** A record, not a list or a stray value: what an undo token or an operation's input must be. */
export const isRecord = <T>(v: T | null | undefined): v is T =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/** Freezes a value and everything inside it; already-frozen parts are left as they are. */
export function deepFreeze<T>(valor: T): Frozen<T> {
  if (valor && typeof valor === 'object' && !Object.isFrozen(valor)) {
    Object.freeze(valor)
    if (Array.isArray(valor)) {
      // Index loop: Object.keys of a 50,000-element list would make 50,000 strings.
      for (let i = 0; i < valor.length; i++) {
        const v: unknown = valor[i]
        if (v && typeof v === 'object' && !Object.isFrozen(v)) deepFreeze(v)
      }
    } else for (const k of Object.keys(valor)) deepFreeze((valor as Record<string, unknown>)[k])
  }
  return valor as Frozen<T>
}

/**
 * Freezes a value fresh from JSON.parse, which holds plain objects and lists only: twice as fast
 * as `deepFreeze`, a cost a start pays for every movement. `for-in` also walks what a polluted
 * `Object.prototype` would add, which only freezes more.
 */
export function freezeParsed<T>(valor: T): Frozen<T> {
  if (valor !== null && typeof valor === 'object' && !Object.isFrozen(valor)) {
    Object.freeze(valor)
    for (const k in valor) {
      const v: unknown = (valor as Record<string, unknown>)[k]
      if (v !== null && typeof v === 'object') freezeParsed(v)
    }
  }
  return valor as Frozen<T>
}

// The helpers below copy with spread: `slice`, `concat` and `filter` of a frozen list leave the
// engine's fast path (a 50,000-element slice takes 3 ms against a few hundredths for spread, in
// Chromium and in Node). A new element is stored as its storable copy, which is the element
// itself when it is frozen already: operations freeze (and return) that copy first.
const propio = <T>(n: T): T => storableCopy(n) as T

/** A copy of a list that may be frozen, to change before freezing it. */
export const listCopy = <T>(lista: readonly T[]): T[] => [...lista]

// Which list a list was made from by putting records in front, so that readers of a 100,000-element
// list learn what is new without comparing it whole.
const antepuestas = new WeakMap<readonly unknown[], { base: readonly unknown[]; k: number }>()

export function withPrepended<T>(lista_: readonly T[], ...nuevos: T[]): readonly T[] {
  const lista = Object.freeze([...nuevos.map(propio), ...lista_])
  antepuestas.set(lista, { base: lista_, k: nuevos.length })
  return lista
}

/**
 * How many records `withPrepended` put in front of `previa` to make `lista` (through any number of
 * steps); null when `lista` was not made that way, or more than `max` were.
 */
export function knownPrependedCount(lista: readonly unknown[], previa: readonly unknown[], max: number): number | null {
  let k = 0
  let actual = lista
  while (actual !== previa) {
    const paso = antepuestas.get(actual)
    if (!paso) return null
    k += paso.k
    if (k > max) return null
    actual = paso.base
  }
  return k
}

export function withAppended<T>(lista_: readonly T[], ...nuevos: T[]): readonly T[] {
  return Object.freeze([...lista_, ...nuevos.map(propio)])
}

/** Inserts at the index, or at the end when the list has become shorter. */
export function withInserted<T>(lista_: readonly T[], index: number, item: T): readonly T[] {
  const copia = listCopy(lista_)
  const i = Number.isInteger(index) && index >= 0 && index <= copia.length ? index : copia.length
  copia.splice(i, 0, propio(item))
  return Object.freeze(copia)
}

export function withReplaced<T>(lista_: readonly T[], index: number, item: T): readonly T[] {
  const copia = listCopy(lista_)
  copia[index] = propio(item)
  return Object.freeze(copia)
}

export function withoutIndex<T>(lista_: readonly T[], index: number): readonly T[] {
  const copia = listCopy(lista_)
  copia.splice(index, 1)
  return Object.freeze(copia)
}
