import { ref, shallowRef } from 'vue'
import type { Contexto, RecordId, Transaccion } from '@/core'

/** Fields a caller may prefill in a new movement. */
export interface Prefill {
  contexto?: Contexto
  tipo?: 'gasto' | 'ingreso' | 'traspaso'
  concepto?: string
  categoria?: string
  fecha?: string
  nota?: string
  cuentaId?: RecordId | null
  cuentaOrigenId?: RecordId | null
  cuentaDestinoId?: RecordId | null
}

export type SheetPayload = Prefill | { tx: Readonly<Transaccion> }

// One opener for the whole run: every screen opens the one sheet of the layout.
const open = ref(false)
const payload = shallowRef<SheetPayload | null>(null)

function openNew(valores?: Prefill | null): void {
  payload.value = { ...(valores ?? {}) }
  open.value = true
}

function openEdit(tx: Readonly<Transaccion>): void {
  payload.value = { tx }
  open.value = true
}

function close(): void {
  open.value = false
}

export function useMovementSheet() {
  return { open, payload, openNew, openEdit, close }
}
