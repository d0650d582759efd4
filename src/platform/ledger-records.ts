/**
 * The ledger kept as records: each movement under its own key, every other stored value under its
 * name. A change writes only what changed, and start-up reads the movements a page at a time.
 */

/** A movement's place in the store: its day, then its id. Ascending keys are the display order reversed. */
export type MovementKey = [string, number | string]

/** The key a movement is stored under; the same record always gets the same key. */
export function movementKey(r: unknown): MovementKey {
  const m = (r ?? {}) as { fecha?: unknown; id?: unknown }
  const fecha = typeof m.fecha === 'string' ? m.fecha : ''
  const id = typeof m.id === 'number' && Number.isFinite(m.id) ? m.id : typeof m.id === 'string' ? m.id : String(m.id)
  return [fecha, id]
}

export interface StoredLedgerRecords {
  /** Latest day first; on one day the larger id first. */
  movimientos: unknown[]
  /** Every other stored value, by its name. */
  valores: Record<string, unknown>
}

export interface RecordChanges {
  /** Movements whose key goes away (removed, or moved to another day). Applied before `put`. */
  remove: readonly MovementKey[]
  /** Movements stored under their key. */
  put: readonly unknown[]
  /** Values stored under their name. */
  valores: Readonly<Record<string, unknown>>
}

export interface LedgerRecordStore {
  readonly name: string
  /**
   * The ledger as stored, or null when the device holds none in this form. The movements come a
   * page per task; `onPage` sees each page as it arrives (and may freeze its records in place).
   * Rejects when the device fails to read.
   */
  read(onPage?: (pagina: unknown[]) => void): Promise<StoredLedgerRecords | null>
  /** One transaction; resolves once the device has all of it, rejects and changes nothing otherwise. */
  write(changes: RecordChanges): Promise<void>
  /** Replaces whatever is stored with this ledger in one transaction. */
  replace(ledger: StoredLedgerRecords): Promise<void>
  /** Settles when every write asked so far has settled. */
  flush(): Promise<void>
}

export interface MemoryLedgerRecords extends LedgerRecordStore {
  /** Makes the next writes fail with this error, for tests of full storage; null heals it. */
  failWrites(error: Error | null): void
  /** Makes the next reads reject with this error; null heals it. */
  failReads(error: Error | null): void
  /** What is stored, in key order, or null when nothing is. */
  snapshot(): StoredLedgerRecords | null
  /** How many transactions wrote. */
  readonly writes: number
}

const keyText = (k: MovementKey) => JSON.stringify(k)

/** Ascending key order, as the database keeps them (numbers before texts). */
export function compareMovementKeys(a: MovementKey, b: MovementKey): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1
  const [x, y] = [a[1], b[1]]
  if (typeof x !== typeof y) return typeof x === 'number' ? -1 : 1
  return x === y ? 0 : x < y ? -1 : 1
}

export function createMemoryLedgerRecords(initial: StoredLedgerRecords | null = null): MemoryLedgerRecords {
  let held = false
  const movimientos = new Map<string, { key: MovementKey; r: unknown }>()
  let valores: Record<string, unknown> = {}
  let failure: Error | null = null
  let readFailure: Error | null = null
  let writes = 0
  const copy = <T>(v: T): T => structuredClone(v)
  const guardar = (r: unknown) => {
    const key = movementKey(r)
    movimientos.set(keyText(key), { key, r: copy(r) })
  }
  if (initial) {
    held = true
    initial.movimientos.forEach(guardar)
    valores = copy(initial.valores)
  }
  const ordenados = () => [...movimientos.values()].sort((a, b) => compareMovementKeys(a.key, b.key))
  return {
    name: 'memoria',
    read(onPage) {
      if (readFailure) return Promise.reject(readFailure)
      if (!held) return Promise.resolve(null)
      const lista = ordenados().map((e) => copy(e.r))
      onPage?.(lista)
      return Promise.resolve({ movimientos: lista.reverse(), valores: copy(valores) })
    },
    write(changes) {
      if (failure) return Promise.reject(failure)
      writes++
      for (const k of changes.remove) movimientos.delete(keyText(k))
      changes.put.forEach(guardar)
      valores = { ...valores, ...copy(changes.valores) }
      held = true
      return Promise.resolve()
    },
    replace(ledger) {
      if (failure) return Promise.reject(failure)
      writes++
      movimientos.clear()
      ledger.movimientos.forEach(guardar)
      valores = copy(ledger.valores)
      held = true
      return Promise.resolve()
    },
    flush: () => Promise.resolve(),
    failWrites(error) {
      failure = error
    },
    failReads(error) {
      readFailure = error
    },
    snapshot: () => (held ? { movimientos: ordenados().map((e) => e.r).reverse(), valores } : null),
    get writes() {
      return writes
    },
  }
}
