import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../platform'
import { useFinanceStore } from './finance-store'
import type { Transaccion } from './types'

/** Noon of a local calendar day, as the platform clock's milliseconds. */
export function noon(fecha: string): number {
  const [a, m, d] = fecha.split('-').map(Number)
  return new Date(a, m - 1, d, 12).getTime()
}

export interface TestBench {
  store: ReturnType<typeof useFinanceStore>
  storage: MemoryStorage
  reloj: { ms: number }
}

/** A fresh store over memory storage (optionally holding a stored ledger) and a settable clock. */
export function newTestBench(
  opciones: { guardado?: unknown; texto?: string; hoy?: string; storage?: MemoryStorage } = {},
): TestBench {
  setActivePinia(createPinia())
  resetPlatform()
  const inicial: Record<string, string> = {}
  if (opciones.texto !== undefined) inicial.tesorama_data = opciones.texto
  else if (opciones.guardado !== undefined) inicial.tesorama_data = JSON.stringify(opciones.guardado)
  const storage = opciones.storage ?? createMemoryStorage()
  for (const [k, v] of Object.entries(inicial)) void storage.setItem(k, v)
  const reloj = { ms: noon(opciones.hoy ?? '2026-12-23') }
  setPlatform({ storage, clock: { now: () => reloj.ms }, random: { random: () => 0.5 } })
  return { store: useFinanceStore(), storage, reloj }
}

/** Lets the turn end so the persistence observer writes. */
export async function endOfTurn(store: TestBench['store']): Promise<void> {
  await Promise.resolve()
  await store.guardado()
}

export function storedAs(storage: MemoryStorage): Record<string, unknown> | null {
  const t = storage.getItem('tesorama_data')
  return t === null ? null : (JSON.parse(t) as Record<string, unknown>)
}

/** A stored movement with the usual fields in stored order; the test gives what matters to it. */
export function storedMovimiento({ id, ...campos }: Partial<Transaccion> & { id: number }): Transaccion {
  return {
    id,
    concepto: 'x',
    monto: 10,
    tipo: 'gasto',
    categoria: 'Otros',
    fecha: '2026-12-10',
    nota: '',
    contexto: 'hogar',
    responsable: 'Admin',
    image: null,
    cuentaId: 1,
    ...campos,
  }
}
