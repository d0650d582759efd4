// Reading a receipt photo through the backend's `read-receipt`.
import { reactive, readonly } from 'vue'
import { cloudBackend, type CloudBackend } from '@/cloud/backend'

export interface ReceiptAnswerItem {
  nombre?: unknown
  precio?: unknown
  cantidad?: unknown
  unidad?: unknown
}

/** What the backend read; every field may be missing or unusable. */
export interface ReceiptAnswer {
  comercio?: unknown
  monto?: unknown
  fecha?: unknown
  categoriaSugerida?: unknown
  items?: unknown
}

export interface ReceiptReader {
  readonly visionDisponible: boolean
  readonly leyendo: boolean
  readonly error: string | null
  /** The picture as base64 JPEG without its data-URL prefix. */
  readReceipt(base64: string, contexto: string): Promise<ReceiptAnswer>
}

/**
 * Takes a function rather than a client, so the backend is looked up at each reading and may be
 * absent when the reader is created.
 */
export function createReceiptReader(backend: () => CloudBackend | null): ReceiptReader {
  const state = reactive({ leyendo: false, error: null as string | null })
  const view = readonly(state)
  return {
    visionDisponible: true,
    // A getter keeps the value reactive; copying it into a plain property would freeze it at
    // false.
    get leyendo() {
      return view.leyendo
    },
    get error() {
      return view.error
    },
    async readReceipt(base64, contexto) {
      state.leyendo = true
      state.error = null
      try {
        // Inside the try, so a missing backend also sets error and clears leyendo.
        const client = backend()
        if (!client) throw new Error('Sin servidor para leer recibos')
        // Any contexto other than "negocio" is sent as "hogar".
        const answer = await client.invoke<unknown>('read-receipt', {
          image: base64,
          contexto: contexto === 'negocio' ? 'negocio' : 'hogar',
        })
        // Checks only that the answer is a plain object, not its fields, which stay unknown until
        // receipt-fill narrows them.
        if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
          throw new Error('Respuesta no válida')
        }
        return answer as ReceiptAnswer
      } catch (error) {
        state.error = error instanceof Error ? error.message : String(error)
        // The failure is both kept in error and thrown again, so callers must handle the
        // rejection.
        throw error
      } finally {
        state.leyendo = false
      }
    },
  }
}

let shared: ReceiptReader | null = null

/** The app's one reader. */
export function useReceiptReader(): ReceiptReader {
  // Created on first use; later callers share the same leyendo and error.
  shared ??= createReceiptReader(cloudBackend)
  return shared
}
