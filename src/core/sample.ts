/*
 * Builds a demonstration ledger around today and hands back just the fields to replace. Accounts
 * come first, because movements refer to them by id; then six months of movements are created, the
 * current one cut off at today, sorted and normalised against those accounts. Budgets and
 * reminders are added only where the ledger has none. A running id counter and a seeded generator
 * serve the whole build, so the order of the calls decides which id and amount a record gets.
 */
import { diasDelMes, mesDe, sumarMeses } from './dates'
import { ordenMovimientos } from './figures'
import { normalizarCuentas, normalizarMovimiento } from './normalize'
import type { Contexto, Cuenta, DateKey, LedgerState, Presupuesto, Recordatorio, RecordId, TipoMovimiento, Transaccion } from './types'

/** The sample's own generator, so every load gives the same amounts. */
function generador(semilla = 7) {
  let x = semilla
  const sorteo = () => {
    x = (x * 9301 + 49297) % 233280
    return x / 233280
  }
  // Whole number from a to b, both ends possible. With seed 7 the first draw is 114404 / 233280,
  // about 0.49, so entre(95, 140) gives floor(95 + 22.07 + 0.5) = 117.
  const entre = (a: number, b: number) => Math.floor(a + sorteo() * (b - a) + 0.5)
  return { sorteo, entre }
}

const dd = (n: number) => String(n).padStart(2, '0')

/** The values the sample replaces in the ledger; the caller freezes and assigns them. */
export function buildSampleData(state: LedgerState, hoy: DateKey): Partial<LedgerState> {
  const { sorteo, entre } = generador()
  let siguiente = 1000000
  const nuevoId = (): RecordId => siguiente++
  const M = mesDe(hoy)
  const resultado: Partial<LedgerState> = { sampleLoaded: true }

  let cuentas: Cuenta[] = state.cuentas.map((c) => ({ ...c }))
  // every is also true for an empty list, so a ledger without accounts gets these two as well.
  if (cuentas.every((c) => c.tipo === 'efectivo')) {
    cuentas = [
      ...normalizarCuentas(cuentas),
      { id: nuevoId(), nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 2500 },
      { id: nuevoId(), nombre: 'QR negocio', tipo: 'qr', contexto: 'negocio', saldoInicial: 0 },
    ]
    resultado.cuentas = cuentas
  }
  // Undefined when no account fits; crear then leaves cuentaId out of the movement.
  const primera = (contexto: Contexto, tipo: Cuenta['tipo']) =>
    cuentas.find((c) => c.contexto === contexto && c.tipo === tipo)?.id
  const B = primera('hogar', 'banco')
  const C = primera('hogar', 'efectivo')
  const D = primera('negocio', 'efectivo')
  const Q = primera('negocio', 'qr')

  const creadas: Record<string, unknown>[] = []
  for (let k = -5; k <= 0; k++) {
    const mes = sumarMeses(M, k)
    const dias = diasDelMes(mes)
    // Last usable day: past months run to their end, the current one to today. On the 5th, a bill
    // set for day 8 is dated the 5th, so no movement lies in the future.
    const L = k === 0 ? Math.min(Number(hoy.slice(8, 10)), dias) : dias
    const crear = (
      concepto: string,
      monto: number,
      tipo: TipoMovimiento,
      categoria: string,
      contexto: Contexto,
      dia: number,
      cuentaId: RecordId | undefined,
      extra: Partial<Transaccion> = {},
    ) => {
      const tx: Record<string, unknown> = {
        id: nuevoId(),
        concepto,
        monto,
        tipo,
        categoria,
        fecha: `${mes}-${dd(Math.min(dia, L))}`,
        nota: '',
        contexto,
      }
      if (contexto === 'negocio') tx.empresaId = 1
      tx.responsable = 'Admin'
      if (cuentaId !== undefined) tx.cuentaId = cuentaId
      Object.assign(tx, extra)
      // The first leg of a transfer names the pair by its own id; the second receives that id
      // through extra, so both share one transferId.
      if (extra.isTransfer && extra.transferId === undefined) tx.transferId = tx.id
      creadas.push(tx)
      return tx
    }
    crear('Sueldo', 6500, 'ingreso', 'Trabajo', 'hogar', 1, B)
    crear('Alquiler', 1800, 'gasto', 'Vivienda', 'hogar', 3, B)
    const retiro = crear('Retiro de cajero', 2500, 'gasto', 'Traspaso', 'hogar', 2, B, { isTransfer: true })
    crear('Retiro de cajero', 2500, 'ingreso', 'Traspaso', 'hogar', 2, C, {
      isTransfer: true,
      transferId: retiro.id as RecordId,
    })
    crear('Luz', entre(95, 140), 'gasto', 'Servicios', 'hogar', 8, B)
    crear('Internet', 199, 'gasto', 'Servicios', 'hogar', 10, B)
    // Whole weeks only: with L = 10, week 1 fits (days 6 and 7) and week 2, ending on day 14, does
    // not.
    for (let w = 1; w <= 4 && 7 * w <= L; w++) {
      crear('Mercado', entre(280, 520), 'gasto', 'Alimentación', 'hogar', 7 * w - 1, undefined)
      crear('Transporte', entre(40, 90), 'gasto', 'Transporte', 'hogar', 7 * w, undefined)
    }
    if (L > 14) crear('Cine', entre(60, 120), 'gasto', 'Entretenimiento', 'hogar', 15, undefined)
    // The && draws a number only once the day has been reached, so a short current month uses
    // fewer draws. It is built last, which leaves the amounts of earlier months unchanged.
    if (L > 20 && sorteo() > 0.4) crear('Farmacia', entre(50, 180), 'gasto', 'Salud', 'hogar', 21, undefined)
    if (L > 12 && sorteo() > 0.5) crear('Ropa', entre(150, 400), 'gasto', 'Compras', 'hogar', 12, undefined)
    for (let d = 2; d <= L; d += 3) {
      crear('Ventas del día', entre(350, 1400), 'ingreso', 'Ventas', 'negocio', d, D)
      crear('Cobros QR', entre(120, 600), 'ingreso', 'Ventas', 'negocio', d, Q)
    }
    crear('Compra de inventario', entre(2500, 4200), 'gasto', 'Compras', 'negocio', 5, undefined)
    if (L > 25) crear('Nómina', 3000, 'gasto', 'Nómina', 'negocio', 28, undefined)
    crear('Luz local', entre(180, 260), 'gasto', 'Servicios', 'negocio', 9, undefined)
  }
  // Normalising needs cuentas as it stands now, with the two accounts that may have been added
  // above.
  resultado.transacciones = (creadas as unknown as Transaccion[])
    .sort(ordenMovimientos)
    .map((t) => normalizarMovimiento(t, cuentas, () => hoy))

  if (state.presupuestos.length === 0) {
    const p = (categoria: string, limite: number, contexto: Contexto): Presupuesto => ({
      id: nuevoId(),
      categoria,
      limite,
      contexto,
      responsable: 'Admin',
    })
    resultado.presupuestos = [
      p('Alimentación', 1800, 'hogar'),
      p('Transporte', 350, 'hogar'),
      p('Servicios', 400, 'hogar'),
      p('Entretenimiento', 300, 'hogar'),
      p('Compras', 5000, 'negocio'),
    ]
  }
  if (state.recordatorios.length === 0) {
    const siguienteMes = sumarMeses(M, 1)
    const r = (concepto: string, monto: number, vence: DateKey): Recordatorio => ({
      id: nuevoId(),
      concepto,
      monto,
      vence,
      pagado: false,
    })
    resultado.recordatorios = [
      r('Internet', 199, `${M}-25`),
      r('Alquiler', 1800, `${siguienteMes}-03`),
      r('Seguro auto', 420, `${siguienteMes}-10`),
    ]
  }
  return resultado
}
