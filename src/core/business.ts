import type { LedgerContext } from './context'
import {
  conAlFinal,
  conAlFrente,
  conInsertado,
  conReemplazado,
  congelar,
  sinIndice,
  type Congelado,
} from './collections'
import { esDia } from './dates'
import { esRecordId } from './ids'
import { esRegistro } from './movements'
import { numero } from './normalize'
import { empresaPorDefecto } from './tables'
import type { Bucket, DateKey, Empresa, NegocioLegado, RecordId, TeamMember, Transaccion } from './types'

export interface BucketEntrada {
  id?: RecordId | null
  nombre?: string
  pct?: number
  tipo?: Bucket['tipo']
}

export interface MiembroEntrada {
  id?: RecordId | null
  nombre?: string
  email?: string
  rol?: string
  activo?: boolean
  avatar?: string
}

export interface NegocioEntrada {
  id?: RecordId | null
  [campo: string]: unknown
}

export interface DistribucionEntrada {
  empresaId: RecordId
  monto: number | string
  concepto: string
  responsable?: string | null
  fecha?: DateKey | null
}

export interface TokenBucket {
  bucket: Congelado<Bucket>
  index: number
}

export interface TokenMiembro {
  member: Readonly<TeamMember>
  index: number
}

const CAMPOS_BUCKET = ['id', 'nombre', 'pct', 'tipo'] as const
const CAMPOS_MIEMBRO = ['id', 'nombre', 'email', 'rol', 'activo', 'avatar'] as const

const presente = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null

/** The record with its known fields first, in stored order, then whatever else it carries. */
function enOrden<T>(campos: readonly string[], r: Record<string, unknown>): T {
  const out: Record<string, unknown> = {}
  for (const k of campos) if (k in r) out[k] = r[k]
  for (const k of Object.keys(r)) if (!(k in out)) out[k] = r[k]
  return out as T
}

function sinId<T extends { id?: unknown }>(r: T): Omit<T, 'id'> {
  const { id: _id, ...resto } = r
  return resto
}

/** A bucket's share of a sale: its percent of the amount, rounded to a whole amount, halves up. */
export function cuotaDeBucket(monto: number, pct: number): number {
  return Math.round((monto * pct) / 100)
}

/** First character of the name in upper case, or "?" without a name. */
export function avatarDe(nombre: unknown): string {
  const primero = typeof nombre === 'string' ? Array.from(nombre)[0] : undefined
  return primero ? Array.from(primero.toUpperCase())[0] : '?'
}

export function crearNegocio(ctx: LedgerContext) {
  const { state } = ctx

  const indiceEmpresa = (id: RecordId) => state.empresas.findIndex((e) => e.id === id)
  const bucketsDe = (e: Congelado<Empresa>): readonly Congelado<Bucket>[] =>
    Array.isArray(e.buckets) ? e.buckets : []

  function reemplazarEmpresa(i: number, empresa: Empresa | Congelado<Empresa>): void {
    state.empresas = conReemplazado(state.empresas, i, congelar(empresa) as Congelado<Empresa>)
  }

  // Companies

  function addEmpresa(nombre: string): void {
    const empresa: Empresa = { ...empresaPorDefecto(), id: ctx.nuevoId(), nombre, buckets: [] }
    state.empresas = conAlFinal(state.empresas, congelar(empresa))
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
    if (!Array.isArray(buckets) || !buckets.every((b) => b && typeof b === 'object' && !Array.isArray(b)))
      nueva.buckets = previa.buckets as Bucket[]
    reemplazarEmpresa(i, nueva)
  }

  function setEmpresaActiva(id: RecordId): void {
    state.empresaActivaId = id
  }

  // Buckets

  function upsertBucket(empresaId: RecordId, datos: BucketEntrada): void {
    const i = indiceEmpresa(empresaId)
    if (i < 0 || !datos || typeof datos !== 'object') return
    const empresa = state.empresas[i]
    const buckets = bucketsDe(empresa)
    const j = presente(datos.id) ? buckets.findIndex((b) => b.id === datos.id) : -1
    let nuevos: readonly Congelado<Bucket>[]
    if (j >= 0) {
      nuevos = conReemplazado(buckets, j, congelar({ ...buckets[j], ...datos }) as Congelado<Bucket>)
    } else {
      const id = esRecordId(datos.id) ? datos.id : ctx.nuevoId()
      const bucket = enOrden<Bucket>(CAMPOS_BUCKET, { id, ...sinId(datos) })
      nuevos = conAlFinal(buckets, congelar(bucket))
    }
    reemplazarEmpresa(i, { ...empresa, buckets: nuevos } as Congelado<Empresa>)
  }

  function deleteBucket(empresaId: RecordId, bucketId: RecordId): TokenBucket | null {
    const i = indiceEmpresa(empresaId)
    if (i < 0) return null
    const empresa = state.empresas[i]
    const buckets = bucketsDe(empresa)
    const index = buckets.findIndex((b) => b.id === bucketId)
    if (index < 0) return null
    const bucket = buckets[index]
    reemplazarEmpresa(i, { ...empresa, buckets: sinIndice(buckets, index) } as Congelado<Empresa>)
    return { bucket, index }
  }

  function restoreBucket(empresaId: RecordId, token: TokenBucket | null | undefined): void {
    const i = indiceEmpresa(empresaId)
    if (i < 0 || !esRegistro(token?.bucket)) return
    const empresa = state.empresas[i]
    const buckets = bucketsDe(empresa)
    // Undoing twice, or after the bucket came back by sync, must not give two buckets of one id.
    if (buckets.some((b) => b.id === token.bucket.id)) return
    const nuevos = conInsertado(buckets, token.index, congelar(token.bucket))
    reemplazarEmpresa(i, { ...empresa, buckets: nuevos } as Congelado<Empresa>)
  }

  // Sale distribution

  function distribuirIngreso(datos: DistribucionEntrada): void {
    if (!datos || typeof datos !== 'object') return
    const empresa = state.empresas.find((e) => e.id === datos.empresaId)
    if (!empresa) return
    const fecha = esDia(datos.fecha) ? datos.fecha : ctx.hoy()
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
      const cuota = cuotaDeBucket(monto, pct)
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
    state.transacciones = conAlFrente(state.transacciones, ...(congelar(grupo) as unknown as Transaccion[]))
  }

  // Team

  const indiceMiembro = (id: RecordId) => state.teamMembers.findIndex((m) => m.id === id)

  function cambiarMiembro(id: RecordId, cambio: (m: Readonly<TeamMember>) => Partial<TeamMember>): void {
    const i = indiceMiembro(id)
    if (i < 0) return
    const m = state.teamMembers[i]
    state.teamMembers = conReemplazado(state.teamMembers, i, congelar({ ...m, ...cambio(m) }))
  }

  function upsertTeamMember(datos: MiembroEntrada): void {
    if (!datos || typeof datos !== 'object') return
    const i = presente(datos.id) ? indiceMiembro(datos.id) : -1
    if (i >= 0) {
      cambiarMiembro(datos.id as RecordId, () => datos as Partial<TeamMember>)
      return
    }
    const id = esRecordId(datos.id) ? datos.id : ctx.nuevoId()
    const miembro = enOrden<TeamMember>(CAMPOS_MIEMBRO, {
      id,
      activo: true,
      avatar: avatarDe(datos.nombre),
      ...sinId(datos),
    })
    state.teamMembers = conAlFinal(state.teamMembers, congelar(miembro))
  }

  function removeTeamMember(id: RecordId): TokenMiembro | null {
    const index = indiceMiembro(id)
    if (index < 0) return null
    const member = state.teamMembers[index]
    state.teamMembers = sinIndice(state.teamMembers, index)
    return { member, index }
  }

  function restoreTeamMember(token: TokenMiembro | null | undefined): void {
    if (!esRegistro(token?.member)) return
    // Undoing twice, or after the member came back by sync, must not give two members of one id.
    if (indiceMiembro(token.member.id) >= 0) return
    state.teamMembers = conInsertado(state.teamMembers, token.index, congelar(token.member))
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
    cambio: (n: Readonly<NegocioLegado>) => Record<string, unknown>,
  ): void {
    const i = indiceNegocio(id)
    if (i < 0) return
    const n = state.negocios[i]
    state.negocios = conReemplazado(
      state.negocios,
      i,
      congelar({ ...n, ...cambio(n) }) as Readonly<NegocioLegado>,
    )
  }

  function upsertNegocio(datos: NegocioEntrada): void {
    if (!datos || typeof datos !== 'object') return
    if (presente(datos.id) && indiceNegocio(datos.id) >= 0) {
      cambiarNegocio(datos.id, () => datos)
      return
    }
    const negocio = { id: esRecordId(datos.id) ? datos.id : ctx.nuevoId(), ...sinId(datos) } as NegocioLegado
    state.negocios = conAlFinal(state.negocios, congelar(negocio) as Readonly<NegocioLegado>)
  }

  function setNegocioLogo(id: RecordId, logo: string | null): void {
    cambiarNegocio(id, () => ({ logo }))
  }

  function addCategoriaNegocio(id: RecordId, nombre: string): void {
    const n = state.negocios[indiceNegocio(id)]
    if (!n) return
    const categorias = Array.isArray(n.categorias) ? n.categorias : []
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
