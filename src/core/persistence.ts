import { getCurrentScope, onScopeDispose, watch, type WatchStopHandle } from 'vue'
import { clavesPersistidas, LEDGER_KEY, type StoredKey } from './tables'
import { FALLBACK_KEY, type FallbackMark, type RecordKey } from './load'
import type { LedgerState } from './types'
import type { KeyValueStorage, StoragePlace, Timers } from '../platform'
import { createImageKeeper, type ImageKeeper } from './image-store'
import { createRecordWriter, type RecordPersistence } from './record-writer'

/** Whether the device holds the ledger that is in memory, for the shell to tell the user. */
export interface StorageStatus {
  /** The device holds an older ledger than the one in memory: the last write failed or was held. */
  failing: boolean
  /** The device's error of that write or read, as it gave it; null when none. */
  error: string | null
  /** 'full' when the device is out of space, 'unreadable' when the stored ledger could not be read. */
  reason: 'full' | 'refused' | 'unreadable' | null
  place: StoragePlace
}

export interface PersistenceOptions {
  /** Kept up to date with the outcome of the latest write. */
  status?: StorageStatus
  /** The stored ledger could not be read: nothing is written over it. */
  hold?: { error: unknown }
  /**
   * On the fallback storage: what this start and earlier ones changed is kept beside the ledger,
   * so the next start on the database can bring exactly those changes over.
   */
  fallback?: { previous: FallbackMark | null; now(): number }
  /** The device keeps the ledger as records: only what changed is written. */
  records?: RecordPersistence
}

export interface Persistence {
  detener: WatchStopHandle
  /** Writes the ledger now; resolves true once the device has it. */
  escribirAhora(): Promise<boolean>
  /** Settles when the last scheduled write has settled. */
  pendiente(): Promise<void>
  /** Writes a scheduled change now and settles when the device has everything queued. */
  flush(): Promise<void>
  /**
   * Settles once no write is scheduled or on its way, the ones asked for meanwhile included;
   * true when the device then holds the ledger that is in memory.
   */
  alDia(): Promise<boolean>
}

/** What turns the ledger in memory into what the device holds; rejects when the device refused it. */
export interface LedgerWriter {
  /** Takes what to write now (synchronously) and settles once the device has it. */
  write(): Promise<void>
  /** After the latest write succeeded, with nothing newer asked for. */
  settled?(): void
  /** Work that can be done ahead of the first write. */
  prepare?(): void
}

/**
 * Writes the ledger after every turn that changed it, at most once per turn: as one text in the
 * key-value storage, or as changed records when the device keeps it that way (`records`).
 * The observer stops with the effect scope that started it; a write already scheduled still runs,
 * so the last change is not lost.
 */
export function startPersistence(
  state: LedgerState,
  storage: KeyValueStorage,
  warn: (texto: string, error: unknown) => void,
  timers: Timers,
  options: PersistenceOptions = {},
): Persistence {
  const { status, hold } = options
  const images = createImageKeeper(storage, warn)
  const writer = options.records
    ? createRecordWriter(state, options.records, storage, images)
    : createTextWriter(state, storage, images, options.fallback)
  const nombre = options.records?.store.name ?? storage.name

  // Only the latest write tells whether the device is behind: an older one settling late does not.
  let turno = 0
  function anotar(mio: number, error: unknown): void {
    if (!status || mio !== turno) return
    status.failing = error !== null
    status.error = error === null ? null : describir(error)
    status.reason = error === null ? null : isQuotaError(error) ? 'full' : 'refused'
  }
  if (hold && status) {
    status.failing = true
    status.error = describir(hold.error)
    status.reason = 'unreadable'
  }

  // The write runs in a task of its own right after the turn that changed the ledger: preparing a
  // large ledger takes milliseconds, and doing it inside the turn of a tap would hold that tap's frame.
  let programada: { promesa: Promise<void>; timer: unknown; resolver(): void } | null = null
  let ultimaEscritura: Promise<boolean> = Promise.resolve(true)

  function escribirAhora(): Promise<boolean> {
    // Whatever the device holds is still the user's: a write would replace it unseen.
    if (hold) return Promise.resolve(false)
    const mio = ++turno
    let escritura: Promise<void>
    try {
      escritura = writer.write()
    } catch (error) {
      escritura = Promise.reject(error)
    }
    ultimaEscritura = escritura.then(
      () => {
        anotar(mio, null)
        if (mio === turno) writer.settled?.()
        return true
      },
      (error: unknown) => {
        warn(`Error al guardar en ${nombre}:`, error)
        anotar(mio, error)
        return false
      },
    )
    return ultimaEscritura
  }

  function escribirProgramada(): Promise<boolean> {
    const p = programada
    if (!p) return ultimaEscritura
    timers.clearTimeout(p.timer)
    programada = null
    const escritura = escribirAhora()
    void escritura.then(p.resolver)
    return escritura
  }

  function programar(): void {
    if (programada) return
    let resolver!: () => void
    const promesa = new Promise<void>((r) => (resolver = r))
    programada = { promesa, resolver, timer: timers.setTimeout(() => void escribirProgramada(), 0) }
  }

  const detener = watch(() => clavesPersistidas.map((k) => state[k]), programar, { flush: 'sync' })
  if (getCurrentScope()) onScopeDispose(detener)
  // A ledger moved from the old text, or joined with the fallback's changes, goes to the device
  // now, not at the first change.
  if (options.records?.writeAll && !hold) programar()
  // The writer's pass over the ledger runs after the first screen, not in its task.
  else if (writer.prepare) timers.setTimeout(() => writer.prepare?.(), 0)

  return {
    detener,
    escribirAhora,
    pendiente: () => programada?.promesa ?? ultimaEscritura.then(() => undefined),
    async alDia() {
      for (;;) {
        if (programada) {
          await programada.promesa
          continue
        }
        const ultima = ultimaEscritura
        const ok = await ultima
        if (!programada && ultima === ultimaEscritura) return ok && !hold
      }
    },
    async flush() {
      await escribirProgramada()
      await Promise.all([storage.flush(), options.records?.store.flush()])
    },
  }
}

/** The ledger as one text: records are frozen, so each record's JSON is computed once and reused. */
function createTextWriter(
  state: LedgerState,
  storage: KeyValueStorage,
  images: ImageKeeper,
  fallback: PersistenceOptions['fallback'],
): LedgerWriter {
  const textoRegistro = new WeakMap<object, string>()
  const textoDe = (r: unknown): string => {
    if (r && typeof r === 'object') {
      let t = textoRegistro.get(r)
      if (t === undefined) textoRegistro.set(r, (t = JSON.stringify(r) ?? 'null'))
      return t
    }
    return JSON.stringify(r) ?? 'null'
  }
  const textoMovimiento = new WeakMap<object, string>()
  const textoTx = (r: unknown, usadas: Map<string, string>): string => {
    const clave = images.keyOf(r)
    if (clave === null) return textoDe(r)
    usadas.set(clave, (r as { image: string }).image)
    let t = textoMovimiento.get(r as object)
    if (t === undefined) textoMovimiento.set(r as object, (t = JSON.stringify(images.storedForm(r))))
    return t
  }

  // One join over every piece: a ledger of 100,000 movements runs to megabytes, and each extra
  // concatenation would copy all of it again.
  function instantanea(): { texto: string; usadas: Map<string, string> } {
    const usadas = new Map<string, string>()
    const partes: string[] = ['{']
    for (let i = 0; i < clavesPersistidas.length; i++) {
      const k = clavesPersistidas[i]
      partes.push(i ? ',"' : '"', k, '":')
      const valor: unknown = state[k]
      if (Array.isArray(valor)) {
        const deTx = k === 'transacciones'
        partes.push('[')
        for (let j = 0; j < valor.length; j++) {
          if (j) partes.push(',')
          partes.push(deTx ? textoTx(valor[j], usadas) : textoDe(valor[j]))
        }
        partes.push(']')
      } else partes.push(textoDe(valor))
    }
    partes.push('}')
    return { texto: partes.join(''), usadas }
  }

  const cambios = fallback ? createChangeMark(state, textoDe, fallback.previous) : null
  let ultimasUsadas: Map<string, string> | null = null
  return {
    write() {
      const { texto, usadas } = instantanea()
      ultimasUsadas = usadas
      const imagenes = images.write(usadas)
      if (cambios && fallback) {
        // The mark first, and the ledger only once it is stored: a change the mark lacks would
        // not come over to the database.
        const marca: FallbackMark = { writtenAt: fallback.now(), changed: cambios() }
        return imagenes
          .then(() => storage.setItem(FALLBACK_KEY, JSON.stringify(marca)))
          .then(() => storage.setItem(LEDGER_KEY, texto))
      }
      return imagenes.then(() => storage.setItem(LEDGER_KEY, texto))
    },
    settled() {
      if (ultimasUsadas) images.dropUnused(ultimasUsadas)
    },
  }
}

/**
 * What changed since this start loaded the ledger, joined with what earlier starts marked: the ids
 * of records added or edited per list, the keys set per map, and the values changed.
 */
function createChangeMark(
  state: LedgerState,
  textoDe: (r: unknown) => string,
  previous: FallbackMark | null,
): () => FallbackMark['changed'] {
  const inicial = new Map<StoredKey, unknown>(clavesPersistidas.map((k) => [k, state[k]]))
  const porId = new Map<StoredKey, Map<RecordKey, unknown>>()
  const idsDe = (k: StoredKey): Map<RecordKey, unknown> => {
    let m = porId.get(k)
    if (!m) {
      m = new Map()
      const lista = inicial.get(k)
      if (Array.isArray(lista)) for (const r of lista) if (hasId(r)) m.set(r.id, r)
      porId.set(k, m)
    }
    return m
  }
  const distinto = (a: unknown, b: unknown) => a !== b && textoDe(a) !== textoDe(b)

  return () => {
    const changed: FallbackMark['changed'] = {}
    for (const k of clavesPersistidas) {
      const antes = previous?.changed[k]
      const ahora: unknown = state[k]
      if (Array.isArray(ahora)) {
        const ids = new Set<RecordKey>(Array.isArray(antes) ? antes : [])
        const cargados = idsDe(k)
        for (const r of ahora) if (hasId(r) && (!cargados.has(r.id) || distinto(cargados.get(r.id), r))) ids.add(r.id)
        if (ids.size > 0) changed[k] = [...ids]
      } else if (ahora && typeof ahora === 'object') {
        const claves = new Set<RecordKey>(Array.isArray(antes) ? antes : [])
        const cargado = (inicial.get(k) ?? {}) as Record<string, unknown>
        for (const [clave, v] of Object.entries(ahora)) if (!(clave in cargado) || distinto(cargado[clave], v)) claves.add(clave)
        if (claves.size > 0) changed[k] = [...claves]
      } else if (antes === true || ahora !== inicial.get(k)) changed[k] = true
    }
    return changed
  }
}

function hasId(r: unknown): r is { id: RecordKey } {
  const id = (r as { id?: unknown } | null)?.id
  return typeof id === 'number' || typeof id === 'string'
}

function isQuotaError(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null
  return e?.name === 'QuotaExceededError' || /quota/i.test(String(e?.message ?? error))
}

function describir(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message
  return String(error)
}
