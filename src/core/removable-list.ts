import { isRecord, withAppended, withInserted, withoutIndex } from './collections'
import { isRecordId } from './ids'
import { storableCopy } from './storable-copy'

/** A record taken out of a list, and where it stood: what an undo token holds. */
export interface Taken<T> {
  record: T
  index: number
}

export interface RemovableListOptions<T> {
  /** Reads a record the store did not make (not frozen) as loading would read it. */
  normalise?: (record: T) => T
  /** Whether a record may come back at all; loading would drop one that may not. */
  accepts?: (record: T) => boolean
}

/**
 * Take and restore over one frozen list of the ledger, read and written through the two functions.
 * A restore never gives two records of one id: undoing twice, or after sync brought the record
 * back, changes nothing.
 */
export function createRemovableList<T extends { readonly id: unknown }>(
  read: () => readonly T[],
  write: (list: readonly T[]) => void,
  { normalise = (r) => r, accepts = () => true }: RemovableListOptions<T> = {},
) {
  function indexOf(id: unknown): number {
    const list = read()
    // Index loop: the movements run to tens of thousands.
    for (let i = 0; i < list.length; i++) if (list[i].id === id) return i
    return -1
  }

  // A record the store did not make must also carry an id the backend can keep it under.
  const admitted = (record: T | null | undefined): record is T =>
    isRecord(record) && accepts(record) && (Object.isFrozen(record) || isRecordId(record.id))
  // A record the store made is frozen and comes back as it was; any other is read as loading
  // would read it, and stored as a copy of its own.
  const ready = (record: T): T => (Object.isFrozen(record) ? record : (storableCopy(normalise(record)) as T))

  /** Takes out the first record of the id, unless `allowed` refuses it; null when nothing is taken. */
  function take(id: unknown, allowed?: (record: T) => boolean): Taken<T> | null {
    const index = indexOf(id)
    if (index === -1) return null
    const list = read()
    const record = list[index]
    if (allowed && !allowed(record)) return null
    write(withoutIndex(list, index))
    return { record, index }
  }

  /** Puts the record back at its former index, or at the end when the list has become shorter. */
  function restore(record: T | null | undefined, index: number | undefined): void {
    if (!admitted(record) || indexOf(record.id) !== -1) return
    write(withInserted(read(), index as number, ready(record)))
  }

  /** Appends the records in order, each unless one of its id is there already. */
  function restoreAtEnd(records: readonly T[] | null | undefined): void {
    if (!Array.isArray(records)) return
    const ids = new Set(read().map((r) => r.id))
    const nuevos: T[] = []
    for (const record of records) {
      if (!admitted(record) || ids.has(record.id)) continue
      ids.add(record.id)
      nuevos.push(ready(record))
    }
    if (nuevos.length > 0) write(withAppended(read(), ...nuevos))
  }

  return { indexOf, take, restore, restoreAtEnd }
}

export type RemovableList<T extends { readonly id: unknown }> = ReturnType<typeof createRemovableList<T>>
