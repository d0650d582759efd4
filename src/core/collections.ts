// The ledger's collections and records are frozen values: an operation never changes a record in
// place, it builds a new one and assigns a new list to the state. That keeps reactivity to one
// signal per collection (cheap with 50,000 movements) and lets persistence and sync find what
// changed by identity.

export type Congelado<T> = T extends (infer U)[]
  ? readonly Congelado<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Congelado<T[K]> }
    : T

/** Freezes a value and everything inside it; already-frozen parts are left as they are. */
export function congelar<T>(valor: T): Congelado<T> {
  if (valor && typeof valor === 'object' && !Object.isFrozen(valor)) {
    Object.freeze(valor)
    for (const k of Object.keys(valor)) congelar((valor as Record<string, unknown>)[k])
  }
  return valor as Congelado<T>
}

export function conAlFrente<T>(lista: readonly T[], ...nuevos: T[]): readonly T[] {
  return congelar([...nuevos, ...lista]) as readonly T[]
}

export function conAlFinal<T>(lista: readonly T[], ...nuevos: T[]): readonly T[] {
  return congelar([...lista, ...nuevos]) as readonly T[]
}

/** Inserts at the index, or at the end when the list has become shorter. */
export function conInsertado<T>(lista: readonly T[], index: number, item: T): readonly T[] {
  const copia = [...lista]
  const i = Number.isInteger(index) && index >= 0 && index <= copia.length ? index : copia.length
  copia.splice(i, 0, item)
  return congelar(copia) as readonly T[]
}

export function conReemplazado<T>(lista: readonly T[], index: number, item: T): readonly T[] {
  const copia = [...lista]
  copia[index] = item
  return congelar(copia) as readonly T[]
}

export function sinIndice<T>(lista: readonly T[], index: number): readonly T[] {
  const copia = [...lista]
  copia.splice(index, 1)
  return congelar(copia) as readonly T[]
}
