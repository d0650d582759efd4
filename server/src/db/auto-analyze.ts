// The embedded database has no autovacuum, so its planner would never learn a table's size: a
// table grown from nothing to 100,000 rows kept being read as if it held a few hundred (a bitmap
// scan and a sort for every page of a sync instead of walking the index). This counts the rows our
// writes touch and analyzes a table once they pass PostgreSQL's own autoanalyze threshold.

// "on conflict … do update set" names no table.
const WRITTEN = /\b(?:insert\s+into|(?<!\bdo\s+)update|delete\s+from)\s+([a-z_][a-z0-9_]*)/gi

/** PostgreSQL's defaults: analyze after 50 rows plus a tenth of the table have changed. */
const BASE_THRESHOLD = 50
const SCALE = 0.1

export interface AutoAnalyze {
  /** A statement ran and touched `affected` rows. */
  noteWrite(sql: string, affected: number): void
  stop(): void
}

export function createAutoAnalyze(
  db: {
    query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>
    exec(sql: string): Promise<unknown>
  },
  { delayMs = 500 }: { delayMs?: number } = {},
): AutoAnalyze {
  const changed = new Map<string, number>()
  // Rows each table held at its last analysis; unknown tables count as empty.
  const known = new Map<string, number>()
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let stopped = false

  const due = () =>
    [...changed].filter(([t, n]) => n >= BASE_THRESHOLD + SCALE * (known.get(t) ?? 0)).map(([t]) => t)

  async function run() {
    timer = null
    running = true
    try {
      for (const t of due()) {
        if (stopped) return
        changed.delete(t)
        try {
          // A small sample: the plans only need the table's size and order, and an analysis
          // holds the embedded database for its length.
          await db.exec(`set default_statistics_target = 10; analyze "${t}"`)
          const r = await db.query('select reltuples from pg_class where relname = $1', [t])
          const rows = Number((r.rows[0] as { reltuples?: number } | undefined)?.reltuples ?? 0)
          known.set(t, Math.max(0, rows))
        } catch {
          // Not a table (a name the pattern took by mistake), or a database closing.
          known.set(t, Number.MAX_SAFE_INTEGER)
        }
      }
    } finally {
      running = false
      if (!stopped && due().length) schedule()
    }
  }

  function schedule() {
    if (timer || running || stopped) return
    timer = setTimeout(() => void run(), delayMs)
    timer.unref?.()
  }

  return {
    noteWrite(sql, affected) {
      if (affected <= 0 || stopped) return
      let any = false
      for (const m of sql.matchAll(WRITTEN)) {
        const t = m[1].toLowerCase()
        changed.set(t, (changed.get(t) ?? 0) + affected)
        any = true
      }
      if (any && due().length) schedule()
    },
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
