/*
 * Describes the records the ledger holds and the root state that gathers them. Records refer to
 * one another by numeric id, and the types cannot tell whether the target exists or which
 * collection it belongs to. Ids, days and months are aliases of number and string, so the compiler
 * accepts one in place of another of the same base type.
 */
import type { Frozen } from './collections'

// Records of the ledger, as stored: plain structures with Spanish field names.

export type RecordId = number
/**
 * Written like '2026-12-23'; with zero-padded parts, comparing two as strings follows calendar
 * order.
 */
export type DateKey = string
export type MonthKey = string
export type Contexto = 'hogar' | 'negocio'
export type ViewContexto = Contexto | 'todos'
export type TipoMovimiento = 'ingreso' | 'gasto'
export type TipoCuenta = 'efectivo' | 'banco' | 'qr'

export interface Transaccion {
  id: RecordId
  concepto: string
  monto: number
  tipo: TipoMovimiento
  categoria: string
  fecha: DateKey
  nota: string
  contexto: Contexto
  empresaId?: RecordId
  responsable: string
  image: string | null
  recurrenteId?: RecordId
  /**
   * Must be present but may be null, unlike `empresaId`, which may be missing altogether.
   */
  cuentaId: RecordId | null
  isTransfer?: boolean
  transferId?: RecordId
  isDist?: boolean
  parentId?: RecordId
}

export interface Cuenta {
  id: RecordId
  nombre: string
  tipo: TipoCuenta
  contexto: Contexto
  saldoInicial: number
}

export interface Presupuesto {
  id: RecordId
  categoria: string
  limite: number
  contexto: Contexto
  responsable: string
}

export interface Bucket {
  id: RecordId
  nombre: string
  pct: number
  tipo: 'interno' | 'hogar'
}

export interface Empresa {
  id: RecordId
  nombre: string
  logo: string | null
  color: string
  categorias: string[]
  buckets: Bucket[]
}

export interface Recordatorio {
  id: RecordId
  concepto: string
  monto: number
  vence: DateKey
  pagado: boolean
  /**
   * Can be missing or null, so test for both before using it as an id.
   */
  txId?: RecordId | null
  categoria?: string
  contexto?: Contexto
}

export interface Recurrente {
  id: RecordId
  concepto: string
  monto: number
  tipo: TipoMovimiento
  categoria: string
  contexto: Contexto
  dia: number
  activo: boolean
}

export interface ItemCompra {
  id: RecordId
  nombre: string
  cantidad: number
  unidad: string
  /**
   * Null means no price, which is different from a price of 0; a plain truth test would merge the
   * two.
   */
  precio: number | null
  categoria: string
  comprado: boolean
  sugerido?: boolean
  fuentePrecio?: 'propio' | 'referencia' | null
}

export interface PrecioMercado {
  precio: number
  unidad: string | null
  cantidad: number
  fecha: DateKey
}

export interface PrecioObservado {
  id: RecordId
  producto: string
  nombre: string
  local: string
  localKey: string
  precio: number
  unidad: string | null
  cantidad: number
  fecha: DateKey
  fuente: 'manual' | 'recibo' | 'mercado'
  txId?: RecordId
}

export interface TeamMember {
  id: RecordId
  nombre: string
  email: string
  rol: string
  activo: boolean
  avatar: string
}

/** A legacy business record: an id plus whatever its writer gave. */
export interface LegacyNegocio {
  id: RecordId
  logo?: string | null
  categorias?: string[]
  /**
   * Any further field is allowed and reads as unknown, so it needs narrowing before use, and a
   * misspelt field name still compiles.
   */
  [campo: string]: unknown
}

/**
 * The ledger's root. Collections and records are frozen: operations assign new values (see
 * collections.ts).
 */
export interface LedgerState {
  cuentas: readonly Readonly<Cuenta>[]
  /**
   * Either scope may have no entry, so a lookup can give undefined.
   */
  ultimaCuenta: Readonly<Partial<Record<Contexto, RecordId>>>
  transacciones: readonly Readonly<Transaccion>[]
  presupuestos: readonly Readonly<Presupuesto>[]
  negocios: readonly Readonly<LegacyNegocio>[]
  /**
   * Readonly stops at a record's own fields, and a company also holds two lists, hence Frozen
   * here.
   */
  empresas: readonly Frozen<Empresa>[]
  empresaActivaId: RecordId
  recordatorios: readonly Readonly<Recordatorio>[]
  recurrentes: readonly Readonly<Recurrente>[]
  listaCompras: readonly Readonly<ItemCompra>[]
  /**
   * Entries are found by key and carry no id, so a key holds one price; `preciosObservados` is a
   * list and can hold several for the same product.
   */
  preciosMercado: Readonly<Record<string, Readonly<PrecioMercado>>>
  preciosObservados: readonly Readonly<PrecioObservado>[]
  teamMembers: readonly Readonly<TeamMember>[]
  contextoActivo: ViewContexto
  /**
   * Not among the persisted keys, unlike the other fields of this state.
   */
  mesActivo: MonthKey
  sampleLoaded: boolean
}
