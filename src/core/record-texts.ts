// The key-ordered text of a record that came from the backend, made for its fingerprint, kept
// until the device's writer takes it: joining 100,000 records would otherwise serialise each of
// them twice. Kept only once a writer of records exists; the one-text writer never takes them.
const texts = new WeakMap<object, string>()
let taken = false

/** Called by a writer that stores records one by one. */
export function takeRecordTexts(): void {
  taken = true
}

export function offerRecordText(record: object, text: string): void {
  if (taken) texts.set(record, text)
}

/** The record's text when one was offered; given once. */
export function recordText(record: object): string | undefined {
  const text = texts.get(record)
  if (text !== undefined) texts.delete(record)
  return text
}
