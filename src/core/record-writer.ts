import { toRaw } from 'vue'
import { clavesPersistidas, LEDGER_KEY, type StoredKey } from './tables'
import type { ImageKeeper } from './image-store'
import type { LedgerWriter } from './persistence'
import type { LedgerState } from './types'
import {
  movementKey,
  type KeyValueStorage,
  type LedgerRecordStore,
  type MovementKey,
  type StoredLedgerRecords,
} from '../platform'

export interface RecordPersistence {
  store: LedgerRecordStore
  /**
   * The device's records do not hold this ledger yet (moved from the old text, joined with the
   * fallback's changes, or a first start): the first write replaces them whole.
   */
  writeAll: boolean
  /** The old text the ledger came from: removed once the records hold the ledger. */
  dropText: boolean
}

type Registro = object
const valoresDe = clavesPersistidas.filter((k): k is Exclude<StoredKey, 'transacciones'> => k !== 'transacciones')

/**
 * Every change replaces a frozen record, so what changed is what the device was not given: the
 * writer remembers the records it handed over (by reference, and by id to find a replaced one)
 * and the value of each other key, and writes the difference in one transaction.
 */
export function createRecordWriter(
  state: LedgerState,
  options: RecordPersistence,
  storage: KeyValueStorage,
  images: ImageKeeper,
): LedgerWriter {
  const { store } = options
  let reemplazar = options.writeAll
  let quitarTexto = options.dropText
  const guardados = new Set<Registro>()
  const porId = new Map<unknown, Registro>()
  // How many stored movements name each picture kept apart.
  const usos = new Map<string, number>()
  const fotos = new Map<string, string>()
  let lista: readonly unknown[] | null = null
  const valores = new Map<StoredKey, unknown>()

  const agregar = (r: Registro): void => {
    guardados.add(r)
    porId.set((r as { id?: unknown }).id, r)
    const k = images.keyOf(r)
    if (k !== null) {
      usos.set(k, (usos.get(k) ?? 0) + 1)
      fotos.set(k, (r as { image: string }).image)
    }
  }
  const quitar = (r: Registro): void => {
    guardados.delete(r)
    const id = (r as { id?: unknown }).id
    if (porId.get(id) === r) porId.delete(id)
    const k = images.keyOf(r)
    if (k === null) return
    const n = (usos.get(k) ?? 1) - 1
    if (n > 0) usos.set(k, n)
    else {
      usos.delete(k)
      fotos.delete(k)
    }
  }

  /** Takes the whole ledger as the one the device holds. */
  function tomarTodo(): StoredLedgerRecords {
    guardados.clear()
    porId.clear()
    usos.clear()
    fotos.clear()
    const txs = state.transacciones
    const movimientos = new Array<unknown>(txs.length)
    for (let i = 0; i < txs.length; i++) {
      agregar(txs[i])
      movimientos[i] = images.storedForm(txs[i])
    }
    lista = txs
    const todos: Record<string, unknown> = {}
    for (const k of valoresDe) {
      valores.set(k, state[k])
      todos[k] = toRaw(state[k])
    }
    return { movimientos, valores: todos }
  }

  if (!reemplazar) tomarTodo()

  /** What changed since the last write: keys that go away, records to store, changed values. */
  function diferencia() {
    const remove: MovementKey[] = []
    const put: unknown[] = []
    const nuevas = new Map<string, string>()
    const txs = state.transacciones
    if (txs !== lista) {
      for (let i = 0; i < txs.length; i++) {
        const r = txs[i]
        if (guardados.has(r)) continue
        const previo = porId.get(r.id)
        if (previo !== undefined) {
          // An edit: the old record goes, and its key with it when the day changed.
          quitar(previo)
          const [a, b] = [movementKey(previo), movementKey(r)]
          if (a[0] !== b[0] || a[1] !== b[1]) remove.push(a)
        }
        agregar(r)
        put.push(images.storedForm(r))
        const k = images.keyOf(r)
        if (k !== null) nuevas.set(k, r.image as string)
      }
      if (guardados.size !== txs.length) {
        // Something was removed (or the list holds a record twice): compare the whole list.
        const enLista = new Set<Registro>(txs)
        for (const g of [...guardados]) {
          if (enLista.has(g)) continue
          quitar(g)
          remove.push(movementKey(g))
        }
      }
      lista = txs
    }
    const cambiados: Record<string, unknown> = {}
    let hay = remove.length > 0 || put.length > 0
    for (const k of valoresDe) {
      const v = state[k]
      if (valores.get(k) === v) continue
      valores.set(k, v)
      cambiados[k] = toRaw(v)
      hay = true
    }
    return hay ? { remove, put, valores: cambiados, nuevas } : null
  }

  function escribirTodo(): Promise<void> {
    const todo = tomarTodo()
    return images
      .write(fotos)
      .then(() => store.replace(todo))
      .then(() => {
        reemplazar = false
        if (!quitarTexto) return
        quitarTexto = false
        // The records hold the ledger now; the old text would only be moved again at the next start.
        void storage.removeItem(LEDGER_KEY).catch(() => (quitarTexto = true))
      })
  }

  // Each write waits for the one before: a picture being stored must not let a later change's
  // records reach the device first.
  let cola: Promise<unknown> = Promise.resolve()
  return {
    write() {
      const cambios = reemplazar ? null : diferencia()
      if (!reemplazar && cambios === null) return cola.then(() => undefined)
      const paso = cola
        .then(() => {
          // A write before this one failed: the whole ledger goes, this change with it.
          if (reemplazar || cambios === null) return escribirTodo()
          return images.write(cambios.nuevas).then(() => store.write(cambios))
        })
        .catch((error: unknown) => {
          // Nobody knows what of it the device took: the next write puts the whole ledger back.
          reemplazar = true
          throw error
        })
      cola = paso.catch(() => undefined)
      return paso
    },
    settled() {
      images.dropUnused(usos)
    },
  }
}
