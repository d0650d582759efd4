// How many receipts the service reads at once, how many may wait, and how often one account may ask.
import { availableParallelism } from 'node:os'

export interface ReceiptSettings {
  /** Readings at once in this process (each runs one tesseract on one core). */
  readings: number
  /** Readings that may wait for a place; one more is answered 503. */
  queue: number
  /** Readings per account and minute. */
  perAccountPerMinute: number
  /** Milliseconds one tesseract run may take. */
  timeoutMs: number
}

function whole(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

export function receiptSettings(env: NodeJS.ProcessEnv = process.env): ReceiptSettings {
  const readings = Math.max(1, Math.min(8, availableParallelism() - 1))
  return {
    readings: whole(env.RECEIPT_READINGS, readings, 1),
    queue: whole(env.RECEIPT_QUEUE, readings * 2, 0),
    perAccountPerMinute: whole(env.RECEIPT_PER_ACCOUNT_MINUTE, 10, 1),
    timeoutMs: whole(env.RECEIPT_TIMEOUT_SECONDS, 20, 1) * 1000,
  }
}
