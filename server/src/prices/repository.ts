// SQL of community prices: the observations (no user, a contributor key), the index kept from
// them, and the daily count of each account's shared prices.
import type { Queryable } from '../db'
import type { IndexRow } from './schemas'

/** An observation as stored. */
export interface StoredObservation {
  pais: string
  moneda: string
  producto: string
  local: string
  localKey: string
  precio: number
  unidad: string | null
  fecha: string
  contribuidor: string
}

/** A product of the index: its country, currency and folded name. */
export interface ProductKey {
  pais: string
  moneda: string
  producto: string
}

export interface IndexRules {
  /** First day inside the window (YYYY-MM-DD). */
  desde: string
  /** Prices farther than this factor from the product's median are left out. */
  factor: number
  /** Distinct contributors a shop's price needs to be published. */
  minContributors: number
}

const productId = (k: ProductKey) => `${k.pais}\u0001${k.moneda}\u0001${k.producto}`

/** The distinct products, in one order for every writer. */
export function distinctProducts(keys: Iterable<ProductKey>): ProductKey[] {
  const byId = new Map<string, ProductKey>()
  for (const k of keys) byId.set(productId(k), { pais: k.pais, moneda: k.moneda, producto: k.producto })
  return [...byId.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, k]) => k)
}

const columns = (keys: ProductKey[]) => [
  keys.map((k) => k.pais),
  keys.map((k) => k.moneda),
  keys.map((k) => k.producto),
]

// The median of the kept observations of each shop. A product's reference median takes one value
// per contributor (the median of their own prices of it), so that no account, however many shops
// or days it names, moves the reference more than any other. A shop's price is published when, in
// one month, enough distinct contributors back it: keys change with the month, so only within a
// month do distinct keys mean distinct accounts. Every step reads one product (and shop) through
// the observations' unique index.
const REFRESH = `
insert into price_index (pais, moneda, producto, local_key, local, precio, n, ultima_fecha)
select c.pais, c.moneda, c.producto, t.local_key, t.local, t.precio, t.n, t.ultima_fecha
from unnest($1::text[], $2::text[], $3::text[]) as c(pais, moneda, producto)
cross join lateral (
  select percentile_cont(0.5) within group (order by p.precio) as mediana
  from (
    select percentile_cont(0.5) within group (order by o.precio::float8) as precio
    from price_observations o
    where o.pais = c.pais and o.moneda = c.moneda and o.producto = c.producto and o.fecha >= $4::date
    group by o.contribuidor
  ) p
) r
cross join lateral (
  select v.local_key,
         mode() within group (order by v.local) as local,
         round((percentile_cont(0.5) within group (order by v.precio::float8))::numeric, 2) as precio,
         count(*) as n,
         max(v.fecha) as ultima_fecha
  from price_observations v
  where v.pais = c.pais and v.moneda = c.moneda and v.producto = c.producto and v.fecha >= $4::date
    and v.precio::float8 between r.mediana / $5::float8 and r.mediana * $5::float8
  group by v.local_key
  having (
    select max(m.personas) from (
      select count(distinct w.contribuidor) as personas
      from price_observations w
      where w.pais = c.pais and w.moneda = c.moneda and w.producto = c.producto
        and w.local_key = v.local_key and w.fecha >= $4::date
        and w.precio::float8 between r.mediana / $5::float8 and r.mediana * $5::float8
      group by to_char(w.fecha, 'YYYY-MM')
    ) m
  ) >= $6::int
) t
where r.mediana is not null`

export const prices = {
  /** Marks products whose index rows must be computed again. */
  async markDirty(q: Queryable, keys: ProductKey[]): Promise<void> {
    if (keys.length === 0) return
    const [paises, monedas, productos] = columns(distinctProducts(keys))
    await q.query(
      `insert into price_dirty (pais, moneda, producto)
       select * from unnest($1::text[], $2::text[], $3::text[])
       on conflict do nothing`,
      [paises, monedas, productos],
    )
  },

  /**
   * Takes up to `limit` marked products off the list, skipping those another refresher holds; they
   * go back on it if the transaction fails.
   */
  async takeDirty(q: Queryable, limit: number): Promise<ProductKey[]> {
    const r = await q.query<ProductKey>(
      `delete from price_dirty d
       using (select pais, moneda, producto from price_dirty
              order by pais, moneda, producto limit $1 for update skip locked) s
       where d.pais = s.pais and d.moneda = s.moneda and d.producto = s.producto
       returning d.pais, d.moneda, d.producto`,
      [limit],
    )
    return r.rows
  },

  /** Stores the observations; one of an account, shop, product and day replaces the earlier one. */
  async insert(q: Queryable, rows: StoredObservation[]): Promise<number> {
    if (rows.length === 0) return 0
    const col = <K extends keyof StoredObservation>(k: K) => rows.map((r) => r[k])
    const r = await q.query(
      `insert into price_observations
         (pais, moneda, producto, local, local_key, precio, unidad, fecha, contribuidor)
       select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                            $6::numeric[], $7::text[], $8::date[], $9::text[])
       on conflict (pais, moneda, producto, local_key, fecha, contribuidor)
       do update set precio = excluded.precio, local = excluded.local, unidad = excluded.unidad`,
      [
        col('pais'),
        col('moneda'),
        col('producto'),
        col('local'),
        col('localKey'),
        col('precio'),
        col('unidad'),
        col('fecha'),
        col('contribuidor'),
      ],
    )
    return r.rowCount
  },

  /** Computes the index of these products again from their observations. */
  async refresh(q: Queryable, keys: ProductKey[], rules: IndexRules): Promise<void> {
    if (keys.length === 0) return
    const [paises, monedas, productos] = columns(distinctProducts(keys))
    await q.query(
      `delete from price_index i
       using unnest($1::text[], $2::text[], $3::text[]) as c(pais, moneda, producto)
       where i.pais = c.pais and i.moneda = c.moneda and i.producto = c.producto`,
      [paises, monedas, productos],
    )
    await q.query(REFRESH, [paises, monedas, productos, rules.desde, rules.factor, rules.minContributors])
  },

  /** The published prices of the products (already folded) of one country and currency. */
  async read(q: Queryable, pais: string, moneda: string, productos: string[]): Promise<IndexRow[]> {
    if (productos.length === 0) return []
    const r = await q.query<{
      producto: string
      local: string
      precio: string | number
      n: number
      ultima_fecha: string
    }>(
      `select producto, local, precio, n, to_char(ultima_fecha, 'YYYY-MM-DD') as ultima_fecha
       from price_index
       where pais = $1 and moneda = $2 and producto = any($3::text[])
       order by producto, precio, local_key`,
      [pais, moneda, productos],
    )
    return r.rows.map((row) => ({
      producto: row.producto,
      local: row.local,
      precio: Number(row.precio),
      n: Number(row.n),
      ultima_fecha: row.ultima_fecha,
    }))
  },

  /** Adds to an account's count of the day and answers the new count. */
  async countShared(q: Queryable, clave: string, dia: string, filas: number): Promise<number> {
    const r = await q.query<{ filas: number | string }>(
      `insert into price_quota (clave, dia, filas) values ($1, $2::date, $3)
       on conflict (clave) do update set filas = price_quota.filas + excluded.filas
       returning filas`,
      [clave, dia, filas],
    )
    return Number(r.rows[0].filas)
  },

  /** The months (YYYY-MM) of the observations and the days of the counts kept. */
  async periodsKept(q: Queryable): Promise<{ meses: string[]; dias: string[] }> {
    const m = await q.query<{ mes: string }>(
      `select distinct to_char(fecha, 'YYYY-MM') as mes from price_observations`,
    )
    const d = await q.query<{ dia: string }>(
      `select distinct to_char(dia, 'YYYY-MM-DD') as dia from price_quota`,
    )
    return { meses: m.rows.map((r) => r.mes), dias: d.rows.map((r) => r.dia) }
  },

  /** The products these contributor keys have observations of. */
  async productsOf(q: Queryable, contribuidores: string[]): Promise<ProductKey[]> {
    if (contribuidores.length === 0) return []
    const r = await q.query<ProductKey>(
      `select distinct pais, moneda, producto from price_observations where contribuidor = any($1::text[])`,
      [contribuidores],
    )
    return r.rows
  },

  /** Removes the observations of these contributor keys. */
  async removeContributors(q: Queryable, contribuidores: string[]): Promise<void> {
    if (contribuidores.length === 0) return
    await q.query(`delete from price_observations where contribuidor = any($1::text[])`, [contribuidores])
  },

  /** Removes the daily counts under these keys. */
  async removeQuotas(q: Queryable, claves: string[]): Promise<void> {
    if (claves.length === 0) return
    await q.query(`delete from price_quota where clave = any($1::text[])`, [claves])
  },

  /** The products with observations before `desde`: those the moving window changes. */
  async productsBefore(q: Queryable, desde: string): Promise<ProductKey[]> {
    const r = await q.query<ProductKey>(
      `select distinct pais, moneda, producto from price_observations where fecha < $1::date`,
      [desde],
    )
    return r.rows
  },

  /** Forgets observations before the window and counts of days before `hoy`. */
  async prune(q: Queryable, desde: string, hoy: string): Promise<void> {
    await q.query(`delete from price_observations where fecha < $1::date`, [desde])
    await q.query(`delete from price_quota where dia < $1::date`, [hoy])
  },
}
