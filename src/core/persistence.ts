import { getCurrentScope, onScopeDispose, watch, type WatchStopHandle } from 'vue'
import { clavesPersistidas, LEDGER_KEY } from './tables'
import type { LedgerState } from './types'
import type { KeyValueStorage, Timers } from '../platform'

/**
 * Writes the ledger whole after every turn that changed it, at most once per turn. Records are frozen, so each record's
 * JSON is computed once and reused; a write after one new movement only joins cached texts.
 * The observer stops with the effect scope that started it; a write already scheduled still runs,
 * so the last change is not lost.
 */
export function startPersistence(
  state: LedgerState,
  storage: KeyValueStorage,
  warn: (texto: string, error: unknown) => void,
  timers: Timers,
): { detener: WatchStopHandle; escribirAhora(): Promise<void>; pendiente(): Promise<void> } {
  const textoRegistro = new WeakMap<object, string>()

  const textoDe = (r: unknown): string => {
    if (r && typeof r === 'object') {
      let t = textoRegistro.get(r)
      if (t === undefined) textoRegistro.set(r, (t = JSON.stringify(r) ?? 'null'))
      return t
    }
    return JSON.stringify(r) ?? 'null'
  }

  // One join over every piece: a ledger with receipt thumbnails runs to megabytes, and each extra
  // concatenation would copy all of it again.
  function instantanea(): string {
    const partes: string[] = ['{']
    for (let i = 0; i < clavesPersistidas.length; i++) {
      const k = clavesPersistidas[i]
      partes.push(i ? ',"' : '"', k, '":')
      const valor: unknown = state[k]
      if (Array.isArray(valor)) {
        partes.push('[')
        for (let j = 0; j < valor.length; j++) {
          if (j) partes.push(',')
          partes.push(textoDe(valor[j]))
        }
        partes.push(']')
      } else partes.push(textoDe(valor))
    }
    partes.push('}')
    return partes.join('')
  }

  // The write runs in a task of its own right after the turn that changed the ledger: turning a
  // large ledger into text takes tens of milliseconds, and doing it inside the turn of a tap would
  // hold that tap's frame.
  let programada: Promise<void> | null = null
  let ultimaEscritura: Promise<void> = Promise.resolve()

  function escribirAhora(): Promise<void> {
    let texto: string
    try {
      texto = instantanea()
    } catch (error) {
      warn(`Error al guardar en ${storage.name}:`, error)
      return Promise.resolve()
    }
    ultimaEscritura = storage.setItem(LEDGER_KEY, texto).catch((error: unknown) => {
      warn(`Error al guardar en ${storage.name}:`, error)
    })
    return ultimaEscritura
  }

  const detener = watch(
    () => clavesPersistidas.map((k) => state[k]),
    () => {
      programada ??= new Promise<void>((resolve) => {
        timers.setTimeout(() => {
          programada = null
          void escribirAhora().then(resolve)
        }, 0)
      })
    },
    { flush: 'sync' },
  )
  if (getCurrentScope()) onScopeDispose(detener)

  return { detener, escribirAhora, pendiente: () => programada ?? ultimaEscritura }
}
