/** Open things by a key (an address, a user), each key kept at or under a cap. */
export class CappedCounts {
  private readonly counts = new Map<string, number>()

  constructor(private readonly cap: number) {}

  /** Takes a place for `key`; false, taking nothing, when it already holds `cap`. */
  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0
    if (n >= this.cap) return false
    this.counts.set(key, n + 1)
    return true
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1
    if (n > 0) this.counts.set(key, n)
    else this.counts.delete(key)
  }
}
