import type { Clock, RandomSource } from '../platform'
import type { RecordId } from './types'

/**
 * Ids from the clock: milliseconds × 1000 plus a random 0–999, and at least 1000 above the last
 * one, so companion records (id + 1, id + 2…) fit in the gap.
 */
export function createNuevoId(clock: Clock, random: RandomSource): () => RecordId {
  let ultimo = 0
  return () => {
    const candidato = Math.floor(clock.now()) * 1000 + Math.floor(random.random() * 1000)
    ultimo = Math.max(candidato, ultimo + 1000)
    return ultimo
  }
}

/** A RecordId: a whole number below 2^53. A passed id of any other kind is not kept on a new record. */
export const isRecordId = (v: unknown): v is RecordId => Number.isSafeInteger(v)
