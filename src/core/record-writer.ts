import { toRaw } from 'vue'
import { clavesPersistidas, LEDGER_KEY, type StoredKey } from './tables'
import { ordenMovimientos } from './ledger-index'
import { knownPrependedCount } from './collections'
import type { ImageKeeper } from './image-store'
import type { LedgerWriter } from './persistence'
import type { DayRead } from './record-load'
import { recordText, takeRecordTexts } from './record-texts'
import { createSlicer } from './yield-to-browser'
import type { LedgerState, Transaccion } from './types'
import type { KeyValueStorage, LedgerRecordStore, RecordChanges, StoredLedgerRecords } from '../platform'

export interface RecordPersistence {
  store: LedgerRecordStore
  /**
   * The device's parts do not hold this ledger yet (moved from the old text, joined with the
   * fallback's changes, or a first start): the first write replaces them whole.
   */
  writeAll: boolean
  /** The old text the ledger came from: removed once the parts hold the ledger. */
  dropText: boolean
  /** The days as start-up read them, when it did. */
  dias?: Map<string, DayRead>
}

type Registro = Readonly<Transaccion>
/** What a write gives the store; `sinTexto` lists the days whose texts are still to be made. */
type Cambios = RecordChanges & { nuevas: Map<string, string>; sinTexto?: string[] }
/** The part a movement is kept in: its day, as the list orders it (a day that is no text as ""). */
const diaDe = (r: Registro): string => (typeof r.fecha === 'string' ? r.fecha : '')
// Past this many records to compare, the days are made again from the whole list.
const MUCHOS = 4096
const valoresDe = clavesPersistidas.filter((k): k is Exclude<StoredKey, 'transacciones'> => k !== 'transacciones')

/**
 * Every change replaces a frozen record, so what changed is what the device was not given: the
 * writer keeps the list it last wrote and each day's records, and rewrites only the days of the
 * records that came or went, plus the other values that are new objects.
 */
export function createRecordWriter(
  state: LedgerState,
  options: RecordPersistence,
  storage: KeyValueStorage,
  images: ImageKeeper,
): LedgerWriter & { prepare(): void } {
  const { store } = options
  // Given up once taken: the writer keeps its own lists of the days from then on.
  let leidos = options.dias
  let reemplazar = options.writeAll
  let quitarTexto = options.dropText
  let preparado = false
  // Whole ledgers taken so far: changes taken before one are in it, as of a later moment.
  let enteros = 0
  const dias = new Map<string, Registro[]>()
  // How many stored movements name each picture kept apart.
  const usos = new Map<string, number>()
  const fotos = new Map<string, string>()
  // The movements the device holds, as the list they were written from.
  let lista: readonly Registro[] = []
  const valores = new Map<StoredKey, unknown>()
  const textos = new WeakMap<object, string>()
  // The ledger as this start found it: what the device holds until the first write.
  const inicial = state.transacciones
  const valoresIniciales = new Map<StoredKey, unknown>(valoresDe.map((k) => [k, state[k]]))

  const contarFoto = (r: Registro, d: 1 | -1): string | null => {
    if (typeof (r as { image?: unknown }).image !== 'string') return null
    const k = images.keyOf(r)
    if (k === null) return null
    const n = (usos.get(k) ?? 0) + d
    if (n > 0) {
      usos.set(k, n)
      fotos.set(k, r.image as string)
    } else {
      usos.delete(k)
      fotos.delete(k)
    }
    return k
  }
  const agregar = (r: Registro, tocados: Set<string>): string | null => {
    const dia = diaDe(r)
    const l = dias.get(dia)
    if (l) l.push(r)
    else dias.set(dia, [r])
    tocados.add(dia)
    return contarFoto(r, 1)
  }
  const quitar = (r: Registro, tocados: Set<string>): void => {
    const dia = diaDe(r)
    const l = dias.get(dia)
    const i = l ? l.indexOf(r) : -1
    if (i < 0) return
    l!.splice(i, 1)
    tocados.add(dia)
    contarFoto(r, -1)
  }

  takeRecordTexts()
  const textoDe = (r: Registro): string => {
    let t = textos.get(r)
    if (t === undefined) {
      // A record from the backend brings the text its fingerprint was made from.
      const hecho = recordText(r)
      const forma = images.storedForm(r)
      textos.set(r, (t = forma === r && hecho !== undefined ? hecho : JSON.stringify(forma)))
    }
    return t
  }
  /** The day's text: its movements in display order, each record's text made once. */
  function textoDelDia(dia: string): string | null {
    const l = dias.get(dia)
    if (!l || l.length === 0) {
      dias.delete(dia)
      return null
    }
    // Sorted in place: the day stays in order, and the next sort only places what came since.
    l.sort(ordenMovimientos)
    const partes = new Array<string>(l.length)
    for (let i = 0; i < l.length; i++) partes[i] = textoDe(l[i])
    return `[${partes.join(',')}]`
  }
  const textoValor = (v: unknown): string => JSON.stringify(toRaw(v)) ?? 'null'

  /** Takes these movements and values as the ones the device holds, without writing. */
  function conocer(txs: readonly Registro[], vals: (k: StoredKey) => unknown, leidos?: Map<string, DayRead>): void {
    dias.clear()
    usos.clear()
    fotos.clear()
    for (let i = 0; i < txs.length; i++) contarFoto(txs[i], 1)
    if (leidos) for (const [dia, l] of leidos) dias.set(dia, (l as Registro[]).slice())
    else {
      for (let i = 0; i < txs.length; i++) {
        const dia = diaDe(txs[i])
        const l = dias.get(dia)
        if (l) l.push(txs[i])
        else dias.set(dia, [txs[i]])
      }
    }
    lista = txs
    for (const k of valoresDe) valores.set(k, vals(k))
  }

  /** Ready to compare: the movements of this start count as stored. Costs a pass over the ledger. */
  function prepare(): void {
    if (preparado || reemplazar) return
    preparado = true
    conocer(inicial, (k) => valoresIniciales.get(k), leidos)
    leidos = undefined
  }

  /**
   * The whole ledger, taken as the one the device holds. Its texts are made a few milliseconds at
   * a time: a first start moving 100,000 movements would otherwise hold the page for half a second.
   * Nothing compares lists meanwhile: writes asked for wait behind this one.
   */
  async function todo(): Promise<StoredLedgerRecords> {
    conocer(state.transacciones, (k) => state[k])
    preparado = true
    enteros++
    const vals: Record<string, string> = {}
    for (const k of valoresDe) vals[k] = textoValor(state[k])
    const ms: [string, string][] = []
    const pausa = createSlicer()
    for (const dia of [...dias.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))) {
      const t = textoDelDia(dia)
      if (t !== null) ms.push([dia, t])
      await pausa()
    }
    return { dias: ms, valores: vals }
  }

  /**
   * A change of thousands of records (a step of a first sync spreads them over every day): the
   * days are made again from the list in one pass, and those whose records are not the same as
   * before are touched. Comparing both lists record by record would cost two sets of them.
   */
  function rehacer(txs: readonly Registro[], tocados: Set<string>, nuevas: Map<string, string>): void {
    const previos = new Map(dias)
    const fotosAntes = new Set(usos.keys())
    dias.clear()
    usos.clear()
    fotos.clear()
    for (let i = 0; i < txs.length; i++) {
      const r = txs[i]
      const dia = diaDe(r)
      const l = dias.get(dia)
      if (l) l.push(r)
      else dias.set(dia, [r])
      const k = contarFoto(r, 1)
      if (k !== null && !fotosAntes.has(k)) nuevas.set(k, r.image as string)
    }
    const iguales = (a: readonly Registro[] | undefined, b: readonly Registro[] | undefined) => {
      if (!a || !b || a.length !== b.length) return false
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
      return true
    }
    for (const [dia, l] of dias) if (!iguales(previos.get(dia), l)) tocados.add(dia)
    for (const dia of previos.keys()) if (!dias.has(dia)) tocados.add(dia)
  }

  /**
   * What changed since the last write, or null when nothing did. After a change of thousands of
   * records the days' texts are left to `textosPendientes`, made a few milliseconds at a time.
   */
  function diferencia(): Cambios | null {
    prepare()
    const tocados = new Set<string>()
    const nuevas = new Map<string, string>()
    const txs = state.transacciones
    let grande = false
    if (txs !== lista) {
      // Changes replace records and put new ones in front, so the lists differ only between a
      // common start and a common end; only that stretch is compared record by record.
      const n = txs.length
      const m = lista.length
      let p = 0
      let f = knownPrependedCount(txs, lista, n) === null ? 0 : m
      if (f === 0) {
        while (p < n && p < m && txs[p] === lista[p]) p++
        while (f < n - p && f < m - p && txs[n - 1 - f] === lista[m - 1 - f]) f++
      }
      grande = m - f - p + (n - f - p) > MUCHOS
      // Thousands of records put in around the old ones (a step of a first sync) are added as
      // they are: making every day again would cost a pass over the whole ledger.
      if (grande && m - f - p > 0) rehacer(txs, tocados, nuevas)
      else {
        const antes = lista.slice(p, m - f)
        const ahora = txs.slice(p, n - f)
        const siguen = new Set<Registro>(ahora)
        const estaban = new Set<Registro>(antes)
        for (const r of antes) if (!siguen.has(r)) quitar(r, tocados)
        for (const r of ahora) {
          if (estaban.has(r)) continue
          const k = agregar(r, tocados)
          if (k !== null) nuevas.set(k, r.image as string)
        }
      }
      lista = txs
    }
    const cambios: Cambios = { dias: {}, valores: {}, nuevas }
    if (grande) cambios.sinTexto = [...tocados]
    else {
      const ms = cambios.dias as Record<string, string | null>
      for (const dia of tocados) ms[dia] = textoDelDia(dia)
    }
    let hay = tocados.size > 0
    for (const k of valoresDe) {
      const v = state[k]
      if (valores.get(k) === v) continue
      valores.set(k, v)
      ;(cambios.valores as Record<string, string>)[k] = textoValor(v)
      hay = true
    }
    return hay ? cambios : null
  }

  /**
   * The texts of the days a large change touched, a few milliseconds at a time: at 100,000
   * movements over two years they are 20 MB, one task of 100–200 ms. A day changed again meanwhile
   * is written as it is by then, and again by the write of that change.
   */
  async function textosPendientes(c: Cambios): Promise<void> {
    const ms = c.dias as Record<string, string | null>
    const pausa = createSlicer()
    for (const dia of c.sinTexto ?? []) {
      ms[dia] = textoDelDia(dia)
      await pausa()
    }
    c.sinTexto = undefined
  }

  async function escribirTodo(): Promise<void> {
    const ledger = await todo()
    return images
      .write(fotos)
      .then(() => store.replace(ledger))
      .then(() => {
        reemplazar = false
        if (!quitarTexto) return
        quitarTexto = false
        // The parts hold the ledger now; the old text would only be moved again at the next start.
        void storage.removeItem(LEDGER_KEY).catch(() => (quitarTexto = true))
      })
  }

  // Each write waits for the one before: a picture being stored must not let a later change's
  // days reach the device first. With nothing on its way the transaction starts at once, in the
  // task of the change: a page being closed may not get another.
  let cola: Promise<unknown> = Promise.resolve()
  let enCurso = 0
  return {
    prepare,
    write() {
      const cambios = reemplazar ? null : diferencia()
      if (!reemplazar && cambios === null) return cola.then(() => undefined)
      const vuelta = enteros
      const escribir = (c: NonNullable<typeof cambios>) => store.write({ dias: c.dias, valores: c.valores })
      const inmediato =
        enCurso === 0 && cambios !== null && cambios.nuevas.size === 0 && cambios.sinTexto === undefined
      enCurso++
      const paso = (
        inmediato
          ? escribir(cambios)
          : cola.then(() => {
              // A write before this one failed: the whole ledger goes, this change with it.
              if (reemplazar) return escribirTodo()
              // Asked for while a whole ledger was being written: what changed since that one.
              const c = cambios ?? diferencia()
              if (c === null) return
              // Written over that whole ledger, these older day texts would undo what came after them.
              if (cambios !== null && vuelta !== enteros) return
              return textosPendientes(c)
                .then(() => images.write(c.nuevas))
                .then(() => escribir(c))
            })
      )
        .catch((error: unknown) => {
          // Nobody knows what of it the device took: the next write puts the whole ledger back.
          reemplazar = true
          throw error
        })
        .finally(() => enCurso--)
      cola = paso.catch(() => undefined)
      return paso
    },
    settled() {
      images.dropUnused(usos)
    },
  }
}
