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
    if (Array.isArray(valor)) {
      // Index loop: Object.keys of a 50,000-element list would make 50,000 strings.
      for (let i = 0; i < valor.length; i++) {
        const v: unknown = valor[i]
        if (v && typeof v === 'object' && !Object.isFrozen(v)) congelar(v)
      }
    } else for (const k of Object.keys(valor)) congelar((valor as Record<string, unknown>)[k])
  }
  return valor as Congelado<T>
}

// The helpers below copy with concat/slice (spread of a frozen list walks the iterator, several
// times slower at 50,000 elements) and freeze only what is new: the old elements already are.
function lista<T>(copia: T[], ...nuevos: T[]): readonly T[] {
  for (const n of nuevos) congelar(n)
  return Object.freeze(copia)
}

export function conAlFrente<T>(lista_: readonly T[], ...nuevos: T[]): readonly T[] {
  return lista(nuevos.concat(lista_), ...nuevos)
}

export function conAlFinal<T>(lista_: readonly T[], ...nuevos: T[]): readonly T[] {
  return lista(lista_.concat(nuevos), ...nuevos)
}

/** Inserts at the index, or at the end when the list has become shorter. */
export function conInsertado<T>(lista_: readonly T[], index: number, item: T): readonly T[] {
  const copia = lista_.slice()
  const i = Number.isInteger(index) && index >= 0 && index <= copia.length ? index : copia.length
  copia.splice(i, 0, item)
  return lista(copia, item)
}

export function conReemplazado<T>(lista_: readonly T[], index: number, item: T): readonly T[] {
  const copia = lista_.slice()
  copia[index] = item
  return lista(copia, item)
}

export function sinIndice<T>(lista_: readonly T[], index: number): readonly T[] {
  const copia = lista_.slice()
  copia.splice(index, 1)
  return Object.freeze(copia)
}
