// A small writer of CPLEX LP text, the model format the HiGHS solver reads.

export type Term = readonly [coefficient: number, variable: string]
export type Sense = '<=' | '>=' | '='

/**
 * At most six decimals, with trailing zeros cut: 0.5 goes through "0.500000" to "0.5".
 */
const num = (n: number) => {
  const text = Number.isInteger(n) ? String(n) : n.toFixed(6).replace(/0+$/, '')
  return text === '-0' ? '0' : text
}

/**
 * The sign is written apart from the absolute value, so 2 x and -1.5 y read "2 x - 1.5 y". With
 * nothing to write, the placeholder variable `zero` stands in.
 */
function expression(terms: readonly Term[]): string {
  const parts: string[] = []
  terms.forEach(([c, v], i) => {
    if (c === 0) return
    const sign = c < 0 ? '-' : parts.length || i > 0 ? '+' : ''
    parts.push(`${sign} ${num(Math.abs(c))} ${v}`)
  })
  if (parts.length === 0) return '0 zero'
  // Short lines: LP readers are not all fond of very long ones.
  const lines: string[] = []
  for (let i = 0; i < parts.length; i += 8) lines.push(parts.slice(i, i + 8).join(' '))
  return lines.join('\n  ')
}

/**
 * Calls only collect parts, and `text` puts them in the section order of the format. The declaring
 * methods return the name, ready for use in terms.
 */
export class LpModel {
  private readonly objective = new Map<string, number>()
  private readonly rows: string[] = []
  private readonly bounds = new Map<string, [number, number]>()
  private readonly binaries = new Set<string>()
  private readonly integers = new Set<string>()
  /**
   * Set once an empty expression needs the placeholder; `text` then pins `zero` to 0.
   */
  private usesZero = false

  /** Adds to the objective (minimised). */
  cost(variable: string, coefficient: number): void {
    if (coefficient === 0) return
    // Repeated costs add up: 2 and then 3 on one variable give 5.
    this.objective.set(variable, (this.objective.get(variable) ?? 0) + coefficient)
  }

  row(name: string, terms: readonly Term[], sense: Sense, rhs: number): void {
    const kept = terms.filter(([c]) => c !== 0)
    // An empty row is still written, because it can decide the model: "0 zero >= 5" makes it
    // infeasible.
    if (kept.length === 0) this.usesZero = true
    this.rows.push(` ${name}: ${expression(kept)} ${sense} ${num(rhs)}`)
  }

  /** A continuous variable within bounds (0 to +∞ by default). */
  continuous(name: string, lower = 0, upper = Infinity): string {
    this.bounds.set(name, [lower, upper])
    return name
  }

  binary(name: string): string {
    this.binaries.add(name)
    return name
  }

  integer(name: string, lower = 0, upper = Infinity): string {
    // The name goes into both collections: `bounds` gives its range and `integers` makes it whole.
    // Binaries have no bounds entry, which is why `size` adds them separately.
    this.integers.add(name)
    this.bounds.set(name, [lower, upper])
    return name
  }

  get size(): { rows: number; columns: number } {
    return { rows: this.rows.length, columns: this.bounds.size + this.binaries.size }
  }

  text(): string {
    const objective = [...this.objective].map(([v, c]) => [c, v] as const)
    if (objective.length === 0) this.usesZero = true
    const bounds = [...this.bounds].map(([v, [lo, hi]]) =>
      hi === Infinity ? ` ${v} >= ${num(lo)}` : ` ${num(lo)} <= ${v} <= ${num(hi)}`,
    )
    if (this.usesZero) bounds.push(' zero = 0')
    return [
      'Minimize',
      ` obj: ${objective.length ? expression(objective) : '0 zero'}`,
      'Subject To',
      ...this.rows,
      'Bounds',
      ...bounds,
      ...(this.binaries.size ? ['Binary', ...[...this.binaries].map((v) => ` ${v}`)] : []),
      ...(this.integers.size ? ['General', ...[...this.integers].map((v) => ` ${v}`)] : []),
      'End',
      '',
    ].join('\n')
  }
}
