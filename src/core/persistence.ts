import { watch, type WatchStopHandle } from 'vue'
import { clavesPersistidas, CLAVE_LEDGER } from './tables'
import type { LedgerState } from './types'
import type { KeyValueStorage } from '../platform'

/**
 * Writes the ledger whole after every turn that changed it. Records are frozen, so each record's
 * JSON is computed once and reused; a write after one new movement only joins cached texts.
 */
export function iniciarPersistencia(
  state: LedgerState,
  storage: KeyValueStorage,
  warn: (texto: string, error: unknown) => void,
): { detener: WatchStopHandle; escribirAhora(): Promise<void>; pendiente(): Promise<void> } {
  const textoRegistro = new WeakMap<object, string>()
  const textoValor = new Map<string, { valor: unknown; texto: string }>()
  let programado = false
  let ultimaEscritura: Promise<void> = Promise.resolve()

  function textoDe(clave: string, valor: unknown): string {
    const previo = textoValor.get(clave)
    if (previo && previo.valor === valor) return previo.texto
    let texto: string
    if (Array.isArray(valor)) {
      const partes = new Array<string>(valor.length)
      for (let i = 0; i < valor.length; i++) {
        const r = valor[i]
        if (r && typeof r === 'object') {
          let t = textoRegistro.get(r)
          if (t === undefined) textoRegistro.set(r, (t = JSON.stringify(r) ?? 'null'))
          partes[i] = t
        } else partes[i] = JSON.stringify(r) ?? 'null'
      }
      texto = '[' + partes.join(',') + ']'
    } else texto = JSON.stringify(valor) ?? 'null'
    textoValor.set(clave, { valor, texto })
    return texto
  }

  function instantanea(): string {
    let s = '{'
    for (let i = 0; i < clavesPersistidas.length; i++) {
      const k = clavesPersistidas[i]
      if (i) s += ','
      s += JSON.stringify(k) + ':' + textoDe(k, state[k])
    }
    return s + '}'
  }

  function escribirAhora(): Promise<void> {
    programado = false
    let texto: string
    try {
      texto = instantanea()
    } catch (error) {
      warn(`Error al guardar en ${storage.name}:`, error)
      return Promise.resolve()
    }
    ultimaEscritura = storage.setItem(CLAVE_LEDGER, texto).catch((error: unknown) => {
      warn(`Error al guardar en ${storage.name}:`, error)
    })
    return ultimaEscritura
  }

  const detener = watch(
    () => clavesPersistidas.map((k) => state[k]),
    () => {
      if (programado) return
      programado = true
      queueMicrotask(() => {
        if (programado) void escribirAhora()
      })
    },
    { flush: 'sync' },
  )

  return { detener, escribirAhora, pendiente: () => ultimaEscritura }
}
