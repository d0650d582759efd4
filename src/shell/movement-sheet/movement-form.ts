// The movement sheet's working record and the rules it applies, as plain functions.
import { categoriasHogar, categoriasIngreso, categoriasNegocio } from '@/core'
import type { Contexto, Cuenta, DateKey, RecordId, Transaccion } from '@/core'

export type FormType = 'gasto' | 'ingreso' | 'traspaso'

export interface MovementForm {
  id?: RecordId
  tipo: FormType
  concepto: string
  categoria: string
  contexto: Contexto
  fecha: DateKey
  nota: string
  origen: Contexto
  destino: Contexto
  repetir: boolean
  cuentaId: RecordId | null
  cuentaOrigenId: RecordId | null
  cuentaDestinoId: RecordId | null
  image: string | null
}

export const MAX_CONCEPT_LENGTH = 200
export const MAX_CATEGORY_LENGTH = 40
export const MAX_NOTE_LENGTH = 1000

export function defaultForm(contextoActivo: string, hoy: DateKey): MovementForm {
  return {
    id: undefined,
    tipo: 'gasto',
    concepto: '',
    categoria: 'Alimentación',
    contexto: contextoActivo === 'negocio' ? 'negocio' : 'hogar',
    fecha: hoy,
    nota: '',
    origen: 'negocio',
    destino: 'hogar',
    repetir: false,
    cuentaId: null,
    cuentaOrigenId: null,
    cuentaDestinoId: null,
    image: null,
  }
}

function sinRepetir(...listas: readonly (readonly string[])[]): string[] {
  const vistos = new Set<string>()
  for (const l of listas) for (const c of l) vistos.add(c)
  return [...vistos]
}

/** Categories offered for a scope and a type. */
export function offeredCategorias(contexto: string, tipo: FormType): string[] {
  const negocio = contexto === 'negocio'
  if (tipo !== 'ingreso') return [...(negocio ? categoriasNegocio : categoriasHogar)]
  if (!negocio) return sinRepetir(categoriasIngreso, categoriasHogar)
  return sinRepetir(
    categoriasIngreso.filter((c) => categoriasNegocio.includes(c)),
    categoriasNegocio,
  )
}

/** The custom category text an edited movement opens with. */
export function customCategory(categoria: string): string {
  if (categoria === 'Traspaso') return ''
  if (categoriasHogar.includes(categoria) || categoriasNegocio.includes(categoria)) return ''
  return categoria
}

/** The proposed destination of a new transfer: another account of the other scope, else any other. */
export function proposedDestination(
  cuentas: readonly Readonly<Cuenta>[],
  origenId: RecordId | null,
  ambitoOrigen: Contexto,
): RecordId | null {
  const otra = cuentas.find((c) => c.id !== origenId && c.contexto !== ambitoOrigen)
  if (otra) return otra.id
  return cuentas.find((c) => c.id !== origenId)?.id ?? null
}

/** Choosing an origin: when it is the current destination, the two swap. */
export function withOrigin(
  actual: { cuentaOrigenId: RecordId | null; cuentaDestinoId: RecordId | null },
  id: RecordId,
): { cuentaOrigenId: RecordId | null; cuentaDestinoId: RecordId | null } {
  const destino = id === actual.cuentaDestinoId ? actual.cuentaOrigenId : actual.cuentaDestinoId
  return { cuentaOrigenId: id, cuentaDestinoId: destino }
}

/** A text's length limit; an edited record keeps room for what it already holds. */
export function textLimit(maximo: number, guardado?: string | null): number {
  return Math.max(maximo, String(guardado ?? '').length)
}

/** A text field's count against its limit ("160/200"), shown from four fifths of the limit on. */
export function lengthCounter(largo: number, maximo: number): string {
  return largo >= maximo * 0.8 ? `${largo}/${maximo}` : ''
}

/** Day number of a date key, 1 when it cannot be read. */
export function dayOfDate(fecha: string | null | undefined): number {
  const d = Number(String(fecha ?? '').slice(8, 10))
  return Number.isInteger(d) && d >= 1 && d <= 31 ? d : 1
}

/** The day before a date key (local calendar). */
export function previousDay(fecha: DateKey): DateKey {
  const [a, m, d] = fecha.split('-').map(Number)
  const x = new Date(a, m - 1, d - 1, 12)
  const dos = (n: number) => String(n).padStart(2, '0')
  return `${String(x.getFullYear()).padStart(4, '0')}-${dos(x.getMonth() + 1)}-${dos(x.getDate())}`
}

/** Texts typed on one line: pasted line breaks and runs of blanks become one blank. */
export function singleLine(texto: string | null | undefined): string {
  return String(texto ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

export function saveButtonText(tipo: FormType, edicion: boolean): string {
  if (edicion) return 'Guardar cambios'
  if (tipo === 'ingreso') return 'Guardar ingreso'
  if (tipo === 'traspaso') return 'Hacer traspaso'
  return 'Guardar gasto'
}

/** The saved message of a new movement. */
export function recordedMessage(tipo: 'gasto' | 'ingreso', diaRepeticion?: number): string {
  const base = tipo === 'ingreso' ? 'Ingreso registrado' : 'Gasto registrado'
  return diaRepeticion === undefined ? base : `${base} · se repite el día ${diaRepeticion}`
}

export function isTraspaso(tx: Pick<Transaccion, 'isTransfer'> | null | undefined): boolean {
  return !!tx?.isTransfer
}
