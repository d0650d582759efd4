/**
 * The ledger kept in parts: the movements of each day as one text, every other stored value as a
 * text under its name. A change rewrites only the parts it touched, and start-up can take the
 * days one at a time, latest first. (One database record per movement was measured ten times
 * slower to read than the same movements as text: each record is its own value to decode.)
 */

export interface StoredLedgerRecords {
  /** Day ("2026-03-18") to the JSON text of that day's movements (larger id first); latest day first. */
  dias: [string, string][]
  /** Every other stored value's JSON text, by its name. */
  valores: Record<string, string>
}

export interface RecordChanges {
  /** Days rewritten with their new text, or removed (null). */
  dias: Readonly<Record<string, string | null>>
  /** Values stored under their name. */
  valores: Readonly<Record<string, string>>
}

export interface LedgerRecordStore {
  readonly name: string
  /** The ledger as stored, or null when the device holds none in this form. Rejects when the device fails to read. */
  read(): Promise<StoredLedgerRecords | null>
  /** One transaction; resolves once the device has all of it, rejects and changes nothing otherwise. */
  write(changes: RecordChanges): Promise<void>
  /** Replaces whatever is stored with this ledger in one transaction, marking it as whole. */
  replace(ledger: StoredLedgerRecords): Promise<void>
  /** Settles when every write asked so far has settled. */
  flush(): Promise<void>
}

export interface MemoryLedgerRecords extends LedgerRecordStore {
  /** Makes the next writes fail with this error, for tests of full storage; null heals it. */
  failWrites(error: Error | null): void
  /** Makes the next reads reject with this error; null heals it. */
  failReads(error: Error | null): void
  /** What is stored, or null when nothing is. */
  snapshot(): StoredLedgerRecords | null
  /** How many transactions wrote, and the days the last one touched. */
  readonly writes: number
  readonly lastDays: string[]
}

/**
 * The store, its first reading started now: start-up reads the ledger beside the other values
 * instead of after them. A write before that reading is taken makes the next one fresh.
 */
export function withReadAhead(store: LedgerRecordStore): LedgerRecordStore {
  let adelantada: Promise<StoredLedgerRecords | null> | null = store.read()
  // Whoever takes it hears of a failure; until then it must not count as unhandled.
  adelantada.catch(() => {})
  const tomar = () => {
    const p = adelantada
    adelantada = null
    return p
  }
  return {
    name: store.name,
    read: () => tomar() ?? store.read(),
    write(changes) {
      tomar()
      return store.write(changes)
    },
    replace(ledger) {
      tomar()
      return store.replace(ledger)
    },
    flush: () => store.flush(),
  }
}

/** Latest day first, as start-up wants them. */
export const byDayDescending = (a: [string, unknown], b: [string, unknown]): number =>
  a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0

export function createMemoryLedgerRecords(initial: StoredLedgerRecords | null = null): MemoryLedgerRecords {
  let held = initial !== null
  const dias = new Map(initial?.dias ?? [])
  let valores: Record<string, string> = { ...(initial?.valores ?? {}) }
  let failure: Error | null = null
  let readFailure: Error | null = null
  let writes = 0
  let lastDays: string[] = []
  const copia = (): StoredLedgerRecords => ({ dias: [...dias].sort(byDayDescending), valores: { ...valores } })
  return {
    name: 'memoria',
    read() {
      if (readFailure) return Promise.reject(readFailure)
      return Promise.resolve(held ? copia() : null)
    },
    write(changes) {
      if (failure) return Promise.reject(failure)
      writes++
      lastDays = Object.keys(changes.dias)
      for (const [m, t] of Object.entries(changes.dias)) {
        if (t === null) dias.delete(m)
        else dias.set(m, t)
      }
      valores = { ...valores, ...changes.valores }
      return Promise.resolve()
    },
    replace(ledger) {
      if (failure) return Promise.reject(failure)
      writes++
      lastDays = ledger.dias.map(([m]) => m)
      dias.clear()
      for (const [m, t] of ledger.dias) dias.set(m, t)
      valores = { ...ledger.valores }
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
    snapshot: () => (held ? copia() : null),
    get writes() {
      return writes
    },
    get lastDays() {
      return lastDays
    },
  }
}
