/*
 * Builds the ledger's operations on companies and their buckets, on sales shared out to those
 * buckets, on team members and on legacy business records. createNegocio closes over the context's
 * state, and a change to a list assigns a new list to that state instead of editing the old one.
 * Editing an unknown company, member or business changes nothing, while the upserts append a
 * record when no id matches. The two removals return a token holding the record and its position,
 * which the matching restore takes back to undo them.
 */
import type { LedgerContext } from './context'
import { withAppended, withPrepended, withReplaced, type Frozen } from './collections'
import { storableCopy } from './storable-copy'
import { isDateKey } from './dates'
import { isRecordId } from './ids'
import { hasValue, inFieldOrder, numero } from './normalize'
import { createRemovableList } from './removable-list'
import { roundHalfUp } from './rounding'
import { empresaPorDefecto } from './tables'
import type { Bucket, DateKey, Empresa, LegacyNegocio, RecordId, TeamMember, Transaccion } from './types'

export interface BucketInput {
  id?: RecordId | null
  nombre?: string
  pct?: number
  tipo?: Bucket['tipo']
}

export interface TeamMemberInput {
  id?: RecordId | null
  nombre?: string
  email?: string
  rol?: string
  activo?: boolean
  avatar?: string
}

export interface BusinessInput {
  id?: RecordId | null
  [campo: string]: unknown
}

/**
 * The amount may arrive as text, since distribuirIngreso passes it through numero before any sum.
 * A date that is not a valid key falls back to today.
 */
export interface DistributionInput {
  empresaId: RecordId
  monto: number | string
  concepto: string
  responsable?: string | null
  fecha?: DateKey | null
}

/**
 * The undo token of deleteBucket: the index is kept beside the record so that restoreBucket can
 * ask for the old position.
 */
export interface BucketToken {
  bucket: Frozen<Bucket>
  index: number
}

export interface TeamMemberToken {
  member: Readonly<TeamMember>
  index: number
}

const CAMPOS_BUCKET = ['id', 'nombre', 'pct', 'tipo'] as const
const CAMPOS_MIEMBRO = ['id', 'nombre', 'email', 'rol', 'activo', 'avatar'] as const

/**
 * Drops the caller's id before a spread. The upserts write the id they chose first and spread the
 * input after it, so an id left in the input, null for instance, would overwrite the chosen one.
 */
function sinId<T extends { id?: unknown }>(r: T): Omit<T, 'id'> {
  const { id: _id, ...resto } = r
  return resto
}

/** A bucket's share of a sale: its percent of the amount, rounded to a whole amount, halves up. */
export function bucketShare(monto: number, pct: number): number {
  return roundHalfUp((monto * pct) / 100)
}

/** First character of the name in upper case, or "?" without a name. */
export function avatarOf(nombre: unknown): string {
  // Array.from splits by code point, so an emoji or other character stored as two UTF-16 units is
  // not cut in half. An empty name gives undefined, hence "?".
  const primero = typeof nombre === 'string' ? Array.from(nombre)[0] : undefined
  // Upper case can lengthen a character: "ß" becomes "SS", of which only the first "S" is kept.
  return primero ? Array.from(primero.toUpperCase())[0] : '?'
}

export function createNegocio(ctx: LedgerContext) {
  const { state } = ctx

  const indiceEmpresa = (id: RecordId) => state.empresas.findIndex((e) => e.id === id)
  const bucketsDe = (e: Frozen<Empresa>): readonly Frozen<Bucket>[] =>
    Array.isArray(e.buckets) ? e.buckets : []

  // Expects an index that exists: callers look it up and return early on -1, because writing at -1
  // would set a stray property on the copied list instead of replacing a company.
  function reemplazarEmpresa(i: number, empresa: Empresa | Frozen<Empresa>): void {
    state.empresas = withReplaced(state.empresas, i, storableCopy(empresa) as Frozen<Empresa>)
  }

  /** The buckets of the company at that index, as a list to take from and restore to. */
  const bucketsEn = (i: number) =>
    createRemovableList(
      () => bucketsDe(state.empresas[i]),
      (buckets) => reemplazarEmpresa(i, { ...state.empresas[i], buckets } as Frozen<Empresa>),
    )

  // Companies

  function addEmpresa(nombre: string): void {
    // The defaults come first so that the new id, the given name and an empty bucket list of its
    // own win over them.
    const empresa: Empresa = { ...empresaPorDefecto(), id: ctx.nuevoId(), nombre, buckets: [] }
    state.empresas = withAppended(state.empresas, storableCopy(empresa))
    state.empresaActivaId = empresa.id
  }

  function updateEmpresa(id: RecordId, cambios: Partial<Empresa>): void {
    const i = indiceEmpresa(id)
    if (i < 0 || !cambios || typeof cambios !== 'object') return
    const previa = state.empresas[i]
    const nueva = { ...(previa as Empresa), ...cambios }
    // The id names the company (movements and the active company point at it): never rewritten.
    nueva.id = previa.id
    // Buckets that are not a list of records would silently drop every bucket of the company.
    const buckets: unknown = nueva.buckets
    // An empty list passes this test, so { buckets: [] } does clear the buckets. One null or
    // nested list among the entries is enough to keep the previous buckets whole.
    if (!Array.isArray(buckets) || !buckets.every((b) => b && typeof b === 'object' && !Array.isArray(b)))
      nueva.buckets = previa.buckets as Bucket[]
    reemplazarEmpresa(i, nueva)
  }

  function setEmpresaActiva(id: RecordId): void {
    state.empresaActivaId = id
  }

  // Buckets

  function upsertBucket(empresaId: RecordId, datos: BucketInput): void {
    const i = indiceEmpresa(empresaId)
    if (i < 0 || !datos || typeof datos !== 'object') return
    const empresa = state.empresas[i]
    const buckets = bucketsDe(empresa)
    // An id without a value skips the search and goes straight to the append, so it can't match a
    // stored bucket that lacks an id.
    const j = hasValue(datos.id) ? buckets.findIndex((b) => b.id === datos.id) : -1
    let nuevos: readonly Frozen<Bucket>[]
    if (j >= 0) {
      nuevos = withReplaced(buckets, j, storableCopy({ ...buckets[j], ...datos }) as Frozen<Bucket>)
    } else {
      // A valid id that matches no bucket is kept for the new one; otherwise a new id is made.
      const id = isRecordId(datos.id) ? datos.id : ctx.nuevoId()
      const bucket = inFieldOrder<Bucket>(CAMPOS_BUCKET, { id, ...sinId(datos) })
      nuevos = withAppended(buckets, storableCopy(bucket))
    }
    reemplazarEmpresa(i, { ...empresa, buckets: nuevos } as Frozen<Empresa>)
  }

  function deleteBucket(empresaId: RecordId, bucketId: RecordId): BucketToken | null {
    const i = indiceEmpresa(empresaId)
    if (i < 0) return null
    const quitado = bucketsEn(i).take(bucketId)
    return quitado && { bucket: quitado.record, index: quitado.index }
  }

  function restoreBucket(empresaId: RecordId, token: BucketToken | null | undefined): void {
    // The company is looked up again by id, since the token holds only the bucket's position
    // within it. If the company is gone, nothing is restored.
    const i = indiceEmpresa(empresaId)
    if (i >= 0) bucketsEn(i).restore(token?.bucket, token?.index)
  }

  // Sale distribution

  function distribuirIngreso(datos: DistributionInput): void {
    // Records one sale plus the legs derived from it. For a sale of 1000 with A at 20% of type
    // "hogar" and B at 30%, the group is the sale, an expense of 200 for A, a home income of 200
    // and an expense of 300 for B.
    if (!datos || typeof datos !== 'object') return
    const empresa = state.empresas.find((e) => e.id === datos.empresaId)
    if (!empresa) return
    const fecha = isDateKey(datos.fecha) ? datos.fecha : ctx.hoy()
    // The sale's own id, which the legs carry as parentId and from which their ids are counted.
    const S = ctx.nuevoId()
    const responsable = datos.responsable || 'Admin'
    const monto = numero(datos.monto)
    const concepto = datos.concepto === undefined || datos.concepto === null ? '' : String(datos.concepto)
    const empresaId = empresa.id

    // No leg carries an account: each counts for the first account of its scope.
    const grupo: Record<string, unknown>[] = [
      {
        id: S,
        concepto,
        monto,
        tipo: 'ingreso',
        categoria: 'Ventas',
        fecha,
        contexto: 'negocio',
        empresaId,
        responsable,
        nota: '',
        isDist: false,
      },
    ]
    let k = 1
    for (const b of bucketsDe(empresa)) {
      const pct = numero(b.pct)
      if (pct <= 0) continue
      const cuota = bucketShare(monto, pct)
      // A small share can round to nothing: 3% of 10 is 0.3, which gives 0 and no leg. Written as
      // a negated comparison, the test also skips NaN. A sale of zero or less is therefore
      // recorded without legs.
      if (!(cuota > 0)) continue
      grupo.push({
        id: S + k++,
        concepto: `Dist. ${b.nombre} (${pct}%)`,
        monto: cuota,
        tipo: 'gasto',
        categoria: b.nombre,
        fecha,
        contexto: 'negocio',
        empresaId,
        responsable,
        nota: '',
        isDist: true,
        parentId: S,
      })
      // A home bucket's money leaves the business and enters the household, so the expense is
      // paired with an income of the same amount. That income has no empresaId, as it belongs to
      // the home context.
      if (b.tipo === 'hogar') {
        grupo.push({
          id: S + k++,
          concepto: `Transferencia de ${empresa.nombre}: ${concepto}`,
          monto: cuota,
          tipo: 'ingreso',
          categoria: 'Trabajo',
          fecha,
          contexto: 'hogar',
          responsable,
          nota: '',
          isDist: true,
          parentId: S,
        })
      }
    }
    // Each leg goes to the front in turn, so the last leg ends up first and the sale last.
    grupo.reverse()
    // The whole group goes in with one assignment, so readers of the state never see a sale with
    // only some of its legs.
    state.transacciones = withPrepended(state.transacciones, ...(storableCopy(grupo) as unknown as Transaccion[]))
  }

  // Team

  const miembros = createRemovableList(
    () => state.teamMembers,
    (lista) => (state.teamMembers = lista),
  )
  // Taken off its object and called bare, so the list's indexOf must not rely on "this".
  const indiceMiembro = miembros.indexOf

  // The callback receives the current member and returns just the fields to change; the rest are
  // carried over.
  function cambiarMiembro(id: RecordId, cambio: (m: Readonly<TeamMember>) => Partial<TeamMember>): void {
    const i = indiceMiembro(id)
    if (i < 0) return
    const m = state.teamMembers[i]
    state.teamMembers = withReplaced(state.teamMembers, i, storableCopy({ ...m, ...cambio(m) }))
  }

  function upsertTeamMember(datos: TeamMemberInput): void {
    if (!datos || typeof datos !== 'object') return
    const i = hasValue(datos.id) ? indiceMiembro(datos.id) : -1
    if (i >= 0) {
      // The avatar isn't worked out again here: a renamed member keeps the old one unless the
      // input brings another.
      cambiarMiembro(datos.id as RecordId, () => datos as Partial<TeamMember>)
      return
    }
    const id = isRecordId(datos.id) ? datos.id : ctx.nuevoId()
    // The input is spread last, so its activo and avatar win over these defaults. With only the
    // name "ana", the member starts active with avatar "A".
    const miembro = inFieldOrder<TeamMember>(CAMPOS_MIEMBRO, {
      id,
      activo: true,
      avatar: avatarOf(datos.nombre),
      ...sinId(datos),
    })
    state.teamMembers = withAppended(state.teamMembers, storableCopy(miembro))
  }

  function removeTeamMember(id: RecordId): TeamMemberToken | null {
    const quitado = miembros.take(id)
    return quitado && { member: quitado.record, index: quitado.index }
  }

  function restoreTeamMember(token: TeamMemberToken | null | undefined): void {
    miembros.restore(token?.member, token?.index)
  }

  function setMemberRole(id: RecordId, rol: string): void {
    cambiarMiembro(id, () => ({ rol }))
  }

  function toggleMemberActivo(id: RecordId): void {
    cambiarMiembro(id, (m) => ({ activo: !m.activo }))
  }

  // Legacy business records: kept and stored, no screen shows them.

  const indiceNegocio = (id: RecordId) => state.negocios.findIndex((n) => n.id === id)

  function cambiarNegocio(
    id: RecordId,
    cambio: (n: Readonly<LegacyNegocio>) => Record<string, unknown>,
  ): void {
    const i = indiceNegocio(id)
    if (i < 0) return
    const n = state.negocios[i]
    state.negocios = withReplaced(
      state.negocios,
      i,
      storableCopy({ ...n, ...cambio(n) }) as Readonly<LegacyNegocio>,
    )
  }

  function upsertNegocio(datos: BusinessInput): void {
    if (!datos || typeof datos !== 'object') return
    if (hasValue(datos.id) && indiceNegocio(datos.id) >= 0) {
      cambiarNegocio(datos.id, () => datos)
      return
    }
    // Legacy records accept arbitrary fields, so the input is kept as it comes, with no fixed
    // field order.
    const negocio = { id: isRecordId(datos.id) ? datos.id : ctx.nuevoId(), ...sinId(datos) } as LegacyNegocio
    state.negocios = withAppended(state.negocios, storableCopy(negocio) as Readonly<LegacyNegocio>)
  }

  function setNegocioLogo(id: RecordId, logo: string | null): void {
    cambiarNegocio(id, () => ({ logo }))
  }

  function addCategoriaNegocio(id: RecordId, nombre: string): void {
    // An unknown id gives index -1, which reads as undefined and ends the call on the next line.
    const n = state.negocios[indiceNegocio(id)]
    if (!n) return
    const categorias = Array.isArray(n.categorias) ? n.categorias : []
    // A name already present, compared exactly, leaves the state's list untouched, so nothing is
    // seen as changed.
    if (categorias.includes(nombre)) return
    cambiarNegocio(id, () => ({ categorias: [...categorias, nombre] }))
  }

  return {
    upsertNegocio,
    setNegocioLogo,
    addCategoriaNegocio,
    addEmpresa,
    updateEmpresa,
    setEmpresaActiva,
    upsertBucket,
    deleteBucket,
    restoreBucket,
    distribuirIngreso,
    upsertTeamMember,
    removeTeamMember,
    restoreTeamMember,
    setMemberRole,
    toggleMemberActivo,
  }
}
