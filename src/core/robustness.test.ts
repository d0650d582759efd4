// Seeded property test: random sequences of store operations with hostile arguments. After every
// step the ledger must be intact (no throw, finite figures, no record lost that the step may not
// remove, no polluted prototype, no value of the caller frozen, no text the backend cannot store)
// and its figures must agree: each month's lists hold exactly the movements of that month, and the
// months add up to the account balances. After every sequence the stored text must load back into
// the same ledger and an export must import back into it. A failing sequence is shrunk before it is
// reported.
// FUZZ_SEED and FUZZ_RUNS in the environment choose another seed or more runs.
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { isRef } from 'vue'
import {
  createMemoryDevice,
  createMemoryStorage,
  createMemoryTheme,
  resetPlatform,
  setPlatform,
  type MemoryStorage,
} from '../platform'
import { useSettings } from '../settings'
import { INVALID_FORMAT_MESSAGE } from './backup'
import { isDateKey } from './dates'
import { ordenMovimientos } from './figures'
import { normalizarCuentas, numero, primeraCuentaDe } from './normalize'
import { UNREADABLE_LEDGER_KEY, clavesPersistidas } from './tables'
import type { Cuenta, RecordId, Transaccion, ViewContexto } from './types'
import { endOfTurn, noon, newTestBench, type TestBench } from './test-utils'

const SEMILLA = Number(process.env.FUZZ_SEED ?? 20261223)
const CORRIDAS = Number(process.env.FUZZ_RUNS ?? 300)
const PASOS = 24

/** mulberry32: small, fast and the same on every machine. */
function generador(semilla: number) {
  let a = semilla >>> 0
  const sig = (): number => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const entero = (n: number) => Math.floor(sig() * n)
  const uno = <T>(xs: readonly T[]): T => xs[entero(xs.length)]
  return { sig, entero, uno, si: (p = 0.5) => sig() < p }
}
type Gen = ReturnType<typeof generador>

const LARGO = 'x'.repeat(10_000)
const protoMalo = (): unknown =>
  JSON.parse('{"__proto__":{"contaminado":1},"constructor":{"prototype":{"contaminado":1}},"nombre":"p"}')

/** Values no caller should send, and a few it should. */
function hostil(g: Gen): unknown {
  return g.uno<() => unknown>([
    () => null,
    () => undefined,
    () => NaN,
    () => Infinity,
    () => -Infinity,
    () => -0,
    () => 0,
    () => 1e308,
    () => -1e308,
    () => Number.MAX_SAFE_INTEGER + 2,
    () => -50,
    () => 12.5,
    () => '12.5',
    () => ' 7 ',
    () => '1e400',
    () => '',
    () => '   ',
    () => LARGO,
    () => 'línea\nsegunda\r\ntercera',
    () => 'a\u0000b',
    () => 'x\ud83d',
    () => '\ude00\u0000😀',
    () => [],
    () => [1, 'dos', null],
    () => ({}),
    protoMalo,
    () => '__proto__',
    () => 'constructor',
    () => 'hogar',
    () => 'negocio',
    () => 'todos',
    () => 'ingreso',
    () => 'gasto',
    () => '2026-13-01',
    () => '2026-02-30',
    () => '2026-12-10',
    () => '2026-12',
    () => '2026-13',
    () => true,
    () => false,
  ])()
}

/** An id: usually one that exists in the collection, else a hostile or unknown one. */
function idDe(g: Gen, lista: readonly { id?: unknown }[]): unknown {
  if (lista.length > 0 && g.si(0.6)) {
    const id = lista[g.entero(lista.length)].id
    return g.si(0.15) ? String(id) : id
  }
  return g.uno<() => unknown>([() => 987654321, () => hostil(g), () => '1', () => 1, () => 2])()
}

/** A record with some of the fields, each hostile or plausible; sometimes not a record at all. */
function registro(g: Gen, campos: Record<string, () => unknown>): unknown {
  if (g.si(0.08)) return hostil(g)
  const r: Record<string, unknown> = g.si(0.1) ? (protoMalo() as Record<string, unknown>) : {}
  for (const [k, plausible] of Object.entries(campos)) {
    if (g.si(0.3)) continue
    r[k] = g.si(0.5) ? plausible() : hostil(g)
  }
  return r
}

type Store = TestBench['store']
type Colecciones = 'transacciones' | 'cuentas' | 'presupuestos' | 'recordatorios' | 'recurrentes'
type Colecciones2 = 'listaCompras' | 'preciosObservados' | 'teamMembers' | 'negocios' | 'empresas'
type Coleccion = Colecciones | Colecciones2 | 'buckets'
const COLECCIONES: (Colecciones | Colecciones2)[] = [
  'transacciones',
  'cuentas',
  'presupuestos',
  'recordatorios',
  'recurrentes',
  'listaCompras',
  'preciosObservados',
  'teamMembers',
  'negocios',
  'empresas',
]

interface Op {
  nombre: string
  /** Collections the operation may take records out of; "todo" for whole-ledger operations. */
  quita?: Coleccion[] | 'todo'
  /** Draws the arguments from the state and calls the store; returns the arguments for the report. */
  hacer(s: Store, g: Gen, tokens: unknown[]): unknown[]
  /** Errors this operation may raise, with the messages it gives them. */
  puedeFallar?: (e: unknown) => boolean
}

const L = (s: Store) => s.state
// The public operations are called with values their types do not allow: that is the point.
const llamar = (s: Store, nombre: string, ...args: unknown[]): unknown => {
  for (const v of args) anotarLibres(v)
  return (s as unknown as Record<string, (...a: unknown[]) => unknown>)[nombre](...args)
}

/** The caller's objects passed in this step that were not frozen: they must stay so. */
let libres: object[] = []
function anotarLibres(v: unknown, vistos = new Set<unknown>()): void {
  if (!v || typeof v !== 'object' || vistos.has(v)) return
  vistos.add(v)
  if (!Object.isFrozen(v)) libres.push(v)
  for (const x of Object.values(v)) anotarLibres(x, vistos)
}

function op(
  nombre: string,
  args: (s: Store, g: Gen) => unknown[],
  extra: Partial<Omit<Op, 'nombre' | 'hacer'>> & { token?: boolean } = {},
): Op {
  return {
    nombre,
    ...extra,
    hacer(s, g, tokens) {
      const a = args(s, g)
      pendiente = a
      const r = llamar(s, nombre, ...a)
      resultado = r
      if (extra.token && r) tokens.push(r)
      return a
    },
  }
}

const movimiento = (g: Gen) =>
  registro(g, {
    concepto: () => 'Pan',
    monto: () => g.uno([5, 120.5, '30']),
    tipo: () => g.uno(['ingreso', 'gasto']),
    categoria: () => g.uno(['Alimentación', 'Ventas', 'Otros']),
    fecha: () => g.uno(['2026-12-01', '2026-11-15', '2026-12-23']),
    nota: () => 'nota',
    contexto: () => g.uno(['hogar', 'negocio']),
    empresaId: () => 1,
    responsable: () => 'Ana',
    image: () => 'data:image/jpeg;base64,AAAA',
    recurrenteId: () => 5,
    cuentaId: () => g.uno([1, 2]),
  })

/** A backup text that is cut short, reshaped or of the wrong kind. */
function respaldoRaro(s: Store, g: Gen): unknown {
  const texto = s.exportData()
  return g.uno<() => unknown>([
    () => texto.slice(0, g.entero(texto.length)),
    () => texto,
    () => JSON.parse(texto) as unknown,
    () => JSON.stringify((JSON.parse(texto) as { data: unknown }).data),
    () => '',
    () => 'null',
    () => '[]',
    () => '{"data":null}',
    () => '{"data":{"transacciones":{}}}',
    () => '{"transacciones":[null,1,"x",[],{"monto":"1e400","fecha":"2026-13-01"}]}',
    () => '{"transacciones":[],"cuentas":"x","empresas":[],"presupuestos":null,"ultimaCuenta":[]}',
    () => '{"transacciones":[],"empresas":[{"nombre":"Sin id"}],"empresaActivaId":"1"}',
    () => '{"transacciones":[],"contextoActivo":{},"sampleLoaded":"true","preciosMercado":[]}',
    () => '{"transacciones":[{"__proto__":{"contaminado":1},"id":5,"monto":1}]}',
    () => `{"transacciones":[{"id":1,"monto":${'9'.repeat(400)}}]}`,
    () => hostil(g),
  ])()
}

/** An undo token no removal gave: the right shape with a record that is not one, or anything. */
function tokenRaro(g: Gen): unknown {
  if (g.si(0.3)) return hostil(g)
  const registro = g.uno<() => unknown>([
    () => ({}),
    () => ({ id: null, nombre: '' }),
    () => ({ id: hostil(g), nombre: 'X' }),
    () => hostil(g),
    protoMalo,
  ])()
  const campo = g.uno(['tx', 'cuenta', 'recurrente', 'member', 'bucket'])
  return { [campo]: registro, index: g.uno([0, -1, 2.5, 1e9, hostil(g)]) }
}

let textoDeEjemplo: string | null = null
/** The stored text of a ledger holding the sample data. */
function ejemplo(): string {
  if (textoDeEjemplo === null) {
    // Written the day before: ids come from the clock, and a ledger of the same millisecond would
    // share them with the run's new records.
    const { store } = newTestBench({ hoy: '2026-12-22' })
    store.loadSampleData()
    store.distribuirIngreso({ empresaId: 1, monto: 1000, concepto: 'Ventas' })
    store.addCompra({ nombre: 'Arroz', precio: 8 })
    store.registrarPrecioObservado({ nombre: 'Arroz', precio: 8, local: 'Ketal' })
    textoDeEjemplo = store.exportData()
  }
  return JSON.stringify((JSON.parse(textoDeEjemplo) as { data: unknown }).data)
}

/** A stored ledger that was cut short, damaged or written by something else. */
function textoGuardadoRaro(g: Gen): string {
  const t = ejemplo()
  return g.uno<() => string>([
    () => t.slice(0, g.entero(t.length)),
    () =>
      t.replace(/"monto":\d+/g, () =>
        g.uno(['"monto":"abc"', '"monto":null', '"monto":1e308', '"monto":-5']),
      ),
    () =>
      t.replace(/"fecha":"[^"]*"/g, () =>
        g.uno(['"fecha":""', '"fecha":null', '"fecha":"2026-13-01"', '"fecha":7']),
      ),
    () => t.replace(/"cuentaId":\d+/g, '"cuentaId":"1"'),
    () => t.replace('"cuentas":[', '"cuentas":[null,7,{"id":null,"nombre":"X"},{"id":9,"nombre":"  "},'),
    () => t.replace('"transacciones":[', '"transacciones":[null,"x",[],'),
    () => t.replace(/"empresas":\[/, '"empresas":[null,{"nombre":"sin id"},'),
    () => t.replace(/"preciosObservados":\[/, '"preciosObservados":[null,{"id":1},'),
    () =>
      '{"transacciones":{"0":{"id":1}},"cuentas":{},"empresas":{},"preciosMercado":[],"ultimaCuenta":"x"}',
    () =>
      '{"__proto__":{"contaminado":1},"transacciones":[{"id":1,"__proto__":{"contaminado":1},"monto":5}]}',
    () => '{"empresaActivaId":"7","contextoActivo":7,"sampleLoaded":"si","teamMembers":[1,null]}',
    () => 'null',
    () => '[]',
    () => '"texto"',
    () => '',
    () => '\u0000',
  ])()
}

const isParserError = (e: unknown) => e instanceof SyntaxError
const isFormatError = (e: unknown) => e instanceof Error && e.message === INVALID_FORMAT_MESSAGE

const OPS: Op[] = [
  op('addTransaction', (_s, g) => [movimiento(g)]),
  op('updateTransaction', (s, g) => [idDe(g, L(s).transacciones), movimiento(g)]),
  op('deleteTransaction', (s, g) => [idDe(g, L(s).transacciones)], { quita: ['transacciones'], token: true }),
  {
    nombre: 'restoreTransaction/restoreCuenta/restoreRecurrente/restoreBucket/restoreTeamMember',
    hacer(s, g, tokens) {
      const token = tokens.length > 0 && g.si(0.6) ? tokens[g.entero(tokens.length)] : tokenRaro(g)
      const cual = g.uno(['restoreTransaction', 'restoreCuenta', 'restoreRecurrente', 'restoreTeamMember'])
      if (g.si(0.2)) {
        const empresa = idDe(g, L(s).empresas)
        llamar(s, 'restoreBucket', empresa, token)
        return ['restoreBucket', empresa, token]
      }
      llamar(s, cual, token)
      return [cual, token]
    },
  },
  op('duplicateTransaction', (s, g) => [idDe(g, L(s).transacciones)]),
  op('crearTraspaso', (s, g) => [
    registro(g, {
      monto: () => g.uno([300, '25.5']),
      concepto: () => 'Ahorro',
      origen: () => g.uno(['hogar', 'negocio']),
      destino: () => g.uno(['hogar', 'negocio']),
      fecha: () => '2026-12-20',
      cuentaOrigenId: () => idDe(g, L(s).cuentas),
      cuentaDestinoId: () => idDe(g, L(s).cuentas),
    }),
  ]),
  op('cuentaEnTotales', (s, g) => [
    g.si(0.7) && L(s).transacciones.length ? L(s).transacciones[0] : hostil(g),
  ]),
  op('cuentaDeTx', (s, g) => [g.si(0.7) && L(s).transacciones.length ? L(s).transacciones[0] : hostil(g)]),
  op('saldoCuenta', (s, g) => [idDe(g, L(s).cuentas)]),
  op('movimientosCuenta', (s, g) => [idDe(g, L(s).cuentas)]),
  op('cuentasContexto', (_s, g) => [hostil(g)]),
  op('cuentaSugerida', (_s, g) => [hostil(g)]),
  op('setUltimaCuenta', (s, g) => [hostil(g), idDe(g, L(s).cuentas)]),
  op('upsertCuenta', (s, g) => [
    registro(g, {
      id: () => idDe(g, L(s).cuentas),
      nombre: () => 'Banco',
      tipo: () => g.uno(['banco', 'qr']),
      contexto: () => g.uno(['hogar', 'negocio']),
      saldoInicial: () => 100,
    }),
  ]),
  op('deleteCuenta', (s, g) => [idDe(g, L(s).cuentas)], { quita: ['cuentas'], token: true }),
  op('cashflow', (_s, g) => [g.uno([3, 12, undefined, -4, 2.5, hostil(g)])]),
  op('gastoCategoriaMes', (_s, g) => [hostil(g), hostil(g)]),
  op('limiteCategoria', (_s, g) => [hostil(g), hostil(g)]),
  op('setMes', (_s, g) => [g.uno(['2026-11', '2025-01', hostil(g)])]),
  op('prevMes', () => []),
  op('nextMes', () => []),
  op('irAHoy', () => []),
  op('setContexto', (_s, g) => [g.uno(['hogar', 'negocio', 'todos', hostil(g)])]),
  op('upsertPresupuesto', (s, g) => [
    registro(g, {
      id: () => idDe(g, L(s).presupuestos),
      categoria: () => 'Alimentación',
      limite: () => 500,
      contexto: () => 'hogar',
    }),
  ]),
  op('deletePresupuesto', (s, g) => [idDe(g, L(s).presupuestos)], { quita: ['presupuestos'] }),
  op('addRecordatorio', (s, g) => [
    registro(g, {
      concepto: () => 'Luz',
      monto: () => 199,
      vence: () => '2026-12-25',
      contexto: () => 'hogar',
      id: () => idDe(g, L(s).recordatorios),
      pagado: () => hostil(g),
    }),
  ]),
  op('toggleRecordatorio', (s, g) => [idDe(g, L(s).recordatorios)], { quita: ['transacciones'] }),
  op('deleteRecordatorio', (s, g) => [idDe(g, L(s).recordatorios)], { quita: ['recordatorios'] }),
  op('upsertRecurrente', (s, g) => [
    registro(g, {
      id: () => idDe(g, L(s).recurrentes),
      concepto: () => 'Sueldo',
      monto: () => 6500,
      tipo: () => 'ingreso',
      categoria: () => 'Trabajo',
      contexto: () => 'hogar',
      dia: () => g.uno([1, 15, 31, 45, 14.6]),
      activo: () => g.si(),
    }),
  ]),
  op('deleteRecurrente', (s, g) => [idDe(g, L(s).recurrentes)], { quita: ['recurrentes'], token: true }),
  op('registrarRecurrente', (s, g) => [idDe(g, L(s).recurrentes), g.uno(['2026-12', '2026-11', hostil(g)])]),
  op('upsertNegocio', (s, g) => [registro(g, { id: () => idDe(g, L(s).negocios), nombre: () => 'Viejo' })]),
  op('setNegocioLogo', (s, g) => [idDe(g, L(s).negocios), hostil(g)]),
  op('addCategoriaNegocio', (s, g) => [idDe(g, L(s).negocios), hostil(g)]),
  op('addEmpresa', (_s, g) => [g.uno(['Cafetería Central', hostil(g)])]),
  op(
    'updateEmpresa',
    (s, g) => [
      idDe(g, L(s).empresas),
      registro(g, { nombre: () => 'Otra', logo: () => null, buckets: () => hostil(g), id: () => hostil(g) }),
    ],
    // A list of buckets passed in replaces the company's buckets.
    { quita: ['buckets'] },
  ),
  op('setEmpresaActiva', (s, g) => [idDe(g, L(s).empresas)]),
  op('upsertBucket', (s, g) => {
    const e = idDe(g, L(s).empresas)
    const empresa = L(s).empresas.find((x) => x.id === e)
    const buckets = empresa && Array.isArray(empresa.buckets) ? empresa.buckets : []
    return [
      e,
      registro(g, {
        id: () => idDe(g, buckets),
        nombre: () => 'Ahorro',
        pct: () => g.uno([10, 12.5, 150]),
        tipo: () => g.uno(['interno', 'hogar']),
      }),
    ]
  }),
  {
    nombre: 'deleteBucket',
    quita: ['buckets'],
    hacer(s, g, tokens) {
      const e = idDe(g, L(s).empresas)
      const empresa = L(s).empresas.find((x) => x.id === e)
      const b = idDe(g, empresa && Array.isArray(empresa.buckets) ? empresa.buckets : [])
      const t = s.deleteBucket(e as number, b as number)
      resultado = t
      if (t) tokens.push(t)
      return [e, b]
    },
  },
  op('distribuirIngreso', (s, g) => [
    registro(g, {
      empresaId: () => idDe(g, L(s).empresas),
      monto: () => g.uno([1000, 15, '250']),
      concepto: () => 'Ventas de la semana',
      responsable: () => 'Ana',
      fecha: () => '2026-12-22',
    }),
  ]),
  op('upsertTeamMember', (s, g) => [
    registro(g, {
      id: () => idDe(g, L(s).teamMembers),
      nombre: () => 'ana',
      email: () => 'ana@example.com',
      rol: () => 'Admin',
    }),
  ]),
  op('removeTeamMember', (s, g) => [idDe(g, L(s).teamMembers)], { quita: ['teamMembers'], token: true }),
  op('setMemberRole', (s, g) => [idDe(g, L(s).teamMembers), hostil(g)]),
  op('toggleMemberActivo', (s, g) => [idDe(g, L(s).teamMembers)]),
  op('addCompra', (s, g) => [
    registro(g, {
      id: () => idDe(g, L(s).listaCompras),
      nombre: () => g.uno(['Arroz', 'Piña']),
      cantidad: () => 2,
      unidad: () => 'kg',
      precio: () => g.uno([0, 8.5, null]),
      categoria: () => 'Abarrotes',
    }),
  ]),
  op('updateCompra', (s, g) => [
    idDe(g, L(s).listaCompras),
    registro(g, { precio: () => 9, sugerido: () => false, comprado: () => true, id: () => hostil(g) }),
  ]),
  op('removeCompra', (s, g) => [idDe(g, L(s).listaCompras)], { quita: ['listaCompras'] }),
  op('toggleComprado', (s, g) => [idDe(g, L(s).listaCompras)]),
  {
    nombre: 'limpiarComprados/restoreCompras',
    quita: ['listaCompras'],
    hacer(s, g) {
      if (g.si()) {
        const quitados = s.limpiarComprados()
        return ['limpiarComprados', quitados.length]
      }
      const items = g.si() ? [...L(s).listaCompras, hostil(g)] : hostil(g)
      llamar(s, 'restoreCompras', items)
      return ['restoreCompras', items]
    },
  },
  op('precioRecordado', (_s, g) => [hostil(g)]),
  op('recordarPrecio', (_s, g) => [g.uno(['Arroz', hostil(g)]), hostil(g), hostil(g), hostil(g)]),
  op('normalizarNombreCompra', (_s, g) => [hostil(g)]),
  op(
    'registrarPrecioObservado',
    (s, g) => [
      registro(g, {
        nombre: () => 'Arroz',
        precio: () => 12.346,
        local: () => 'Ketal',
        unidad: () => 'kg',
        cantidad: () => 1,
        fecha: () => '2026-12-20',
        fuente: () => 'manual',
        txId: () => idDe(g, L(s).transacciones),
      }),
    ],
    { quita: ['preciosObservados'] },
  ),
  op(
    'registrarPreciosRecibo',
    (s, g) => [
      g.si(0.8) ? [registro(g, { nombre: () => 'Leche', precio: () => 7 }), hostil(g)] : hostil(g),
      hostil(g),
      hostil(g),
      idDe(g, L(s).transacciones),
    ],
    { quita: ['preciosObservados'] },
  ),
  op('quitarObservacionesTx', (s, g) => [idDe(g, L(s).transacciones)], { quita: ['preciosObservados'] }),
  op('comparativaProducto', (_s, g) => [g.uno(['Arroz', hostil(g)]), g.uno([undefined, 7, hostil(g)])]),
  op('exportData', () => []),
  {
    nombre: 'importData',
    quita: 'todo',
    puedeFallar: (e) => isParserError(e) || isFormatError(e),
    hacer(s, g) {
      const entrada = respaldoRaro(s, g)
      // Arguments are recorded before the call, which may throw.
      pendiente = [typeof entrada === 'string' ? entrada.slice(0, 200) : entrada]
      llamar(s, 'importData', entrada)
      return pendiente
    },
  },
  op('clearAll', () => [], { quita: 'todo' }),
  op('loadSampleData', () => [], { quita: 'todo' }),
]
let pendiente: unknown[] = []
let resultado: unknown
/** Operations that hand back the record they wrote: it must be the one now in the ledger. */
const DEVUELVE: Record<string, Coleccion> = {
  addTransaction: 'transacciones',
  updateTransaction: 'transacciones',
  duplicateTransaction: 'transacciones',
  registrarRecurrente: 'transacciones',
  upsertCuenta: 'cuentas',
  upsertRecurrente: 'recurrentes',
  toggleRecordatorio: 'recordatorios',
  addCompra: 'listaCompras',
  registrarPrecioObservado: 'preciosObservados',
}
/** Operations whose null means "could not act": the ledger must then be as it was. */
const NULO_SIN_CAMBIO = new Set([
  'updateTransaction',
  'deleteTransaction',
  'duplicateTransaction',
  'crearTraspaso',
  'upsertCuenta',
  'deleteCuenta',
  'toggleRecordatorio',
  'deleteRecurrente',
  'registrarRecurrente',
  'deleteBucket',
  'removeTeamMember',
  'removeCompra',
  'registrarPrecioObservado',
])
let almacen: MemoryStorage | null = null

// The device refuses writes for a while (storage full), then takes them again.
OPS.push({
  nombre: 'failWrites',
  hacer(_s, g) {
    const lleno = g.si(0.5)
    almacen?.failWrites(lleno ? new Error('QuotaExceededError') : null)
    return [lleno]
  },
})

// Figures read after every step: each must be a finite number.
const FIGURAS_NUMERO = [
  'ingresosMes',
  'gastosMes',
  'balanceMes',
  'comprometidoMes',
  'disponibleMes',
  'tasaAhorroMes',
  'dineroDisponible',
  'ingresos',
  'gastos',
  'balance',
  'ventasEmpresaMes',
  'gastosEmpresaMes',
  'netoEmpresaMes',
  'distribuidoEmpresaMes',
] as const

function revisarFiguras(s: Store): string | null {
  const leer = (k: string): unknown => {
    const v = (s as unknown as Record<string, unknown>)[k]
    return isRef(v) ? v.value : v
  }
  for (const k of FIGURAS_NUMERO) {
    const v = leer(k)
    if (typeof v !== 'number' || !Number.isFinite(v)) return `${k} = ${String(v)}`
  }
  const numeros: [string, unknown][] = []
  for (const c of s.cuentasConSaldo) numeros.push([`saldo de ${String(c.id)}`, c.saldo])
  for (const f of s.cashflow6)
    numeros.push([`cashflow ${f.mes}`, f.ingresos], [`cashflow ${f.mes}`, f.gastos])
  for (const f of s.gastoPorCategoriaMes) numeros.push([`categoría ${f.categoria}`, f.total], ['pct', f.pct])
  for (const p of s.presupuestosMes)
    numeros.push(['gastado', p.gastado], ['pct', p.pct], ['restante', p.restante])
  const t = s.presupuestoTotalMes
  numeros.push(['limite total', t.limite], ['gastado total', t.gastado], ['pct total', t.pct])
  const a = s.mesAnterior
  numeros.push(['mesAnterior', a.ingresos], ['mesAnterior', a.gastos])
  const e = s.empresaMesAnterior
  numeros.push(
    ['empresaMesAnterior', e.ventas],
    ['empresaMesAnterior', e.gastos],
    ['empresaMesAnterior', e.neto],
  )
  for (const [k, v] of numeros) if (typeof v !== 'number' || !Number.isFinite(v)) return `${k} = ${String(v)}`
  // Lists the screens read must be lists.
  for (const k of [
    'txMes',
    'txContexto',
    'todasOrdenadas',
    'proximosPagos',
    'pendientesRecurrentes',
    'mesesConDatos',
  ]) {
    if (!Array.isArray(leer(k))) return `${k} no es una lista`
  }
  if (!Array.isArray(s.localesRecientes)) return 'localesRecientes no es una lista'
  if (typeof s.state.mesActivo !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(s.state.mesActivo))
    return `mesActivo = ${JSON.stringify(s.state.mesActivo)}`
  return null
}

const mesDelDia = (f: unknown): string => (typeof f === 'string' ? f.slice(0, 7) : '')
const esMes = (m: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(m)
const VISTAS: ViewContexto[] = ['hogar', 'negocio', 'todos']
/** Whether a view shows a movement, as the screens define it. */
const enVista = (t: Transaccion, v: ViewContexto) =>
  v === 'todos' ? !t.isTransfer && t.isDist !== true : (t.contexto || 'hogar') === v
const cerca = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * (1 + Math.abs(a) + Math.abs(b))

/**
 * The month figures against the movements themselves. For each view and each month that holds a
 * movement (and the active month), `txMes` is exactly the movements of that day's month, in order;
 * the month's movements of both scopes, summed per account the way balances count them (income
 * added, anything else taken off, transfer legs included), plus those no month shows (a day or a
 * scope that names none), give each account's balance minus its opening balance. The active month
 * and view are put back afterwards.
 */
function revisarMeses(s: Store): string | null {
  const st = s.state
  const cuentas = st.cuentas
  const cuentaDe = (t: Transaccion): unknown =>
    t.cuentaId !== undefined && t.cuentaId !== null && cuentas.some((c) => c.id === t.cuentaId)
      ? t.cuentaId
      : primeraCuentaDe(t.contexto, cuentas)
  const suma = new Map<unknown, number>()
  const anotar = (t: Transaccion) => {
    const id = cuentaDe(t)
    const monto = numero(t.monto)
    suma.set(id, (suma.get(id) ?? 0) + (t.tipo === 'ingreso' ? monto : -monto))
  }
  const meses = new Set<string>([st.mesActivo])
  for (const m of s.mesesConDatos) if (esMes(m)) meses.add(m)
  for (const t of st.transacciones) {
    const m = mesDelDia(t.fecha)
    if (esMes(m)) meses.add(m)
    if (!esMes(m) || !['hogar', 'negocio'].includes(t.contexto || 'hogar')) anotar(t)
  }
  const mesActivo = st.mesActivo
  const vista = st.contextoActivo
  const activos = { txMes: s.txMes, ingresosMes: s.ingresosMes, gastosMes: s.gastosMes }
  try {
    for (const v of VISTAS) {
      s.setContexto(v)
      for (const m of meses) {
        s.setMes(m)
        const lista = s.txMes
        const esperados = st.transacciones.filter((t) => mesDelDia(t.fecha) === m && enVista(t, v))
        const mios = new Set<unknown>(lista)
        if (lista.length !== esperados.length || esperados.some((t) => !mios.has(t)))
          return `txMes de ${v} en ${m}: ${lista.length} movimientos, se esperaban ${esperados.length}`
        for (let i = 1; i < lista.length; i++)
          if (ordenMovimientos(lista[i - 1], lista[i]) > 0) return `txMes de ${v} en ${m} fuera de orden`
        if (v !== 'todos') for (const t of lista) anotar(t)
      }
    }
  } finally {
    s.setMes(mesActivo)
    s.setContexto(vista)
  }
  // The figures of the shown month are those of its list.
  let ingresos = 0
  let gastos = 0
  for (const t of activos.txMes) {
    if (!s.cuentaEnTotales(t)) continue
    if (t.tipo === 'ingreso') ingresos += numero(t.monto)
    else if (t.tipo === 'gasto') gastos += numero(t.monto)
  }
  if (!cerca(ingresos, activos.ingresosMes) || !cerca(gastos, activos.gastosMes))
    return `ingresosMes/gastosMes ${activos.ingresosMes}/${activos.gastosMes}, su lista da ${ingresos}/${gastos}`
  const vistas = new Set<unknown>()
  for (const c of cuentas) {
    // Two accounts of one id share one balance, opened by the first.
    if (vistas.has(c.id)) continue
    vistas.add(c.id)
    const esperado = s.saldoCuenta(c.id as RecordId) - numero(c.saldoInicial)
    if (!cerca(suma.get(c.id) ?? 0, esperado))
      return `los meses suman ${suma.get(c.id) ?? 0} en la cuenta ${describir(c.id)}, su saldo da ${esperado}`
  }
  return null
}

/** The synced collections as the backend receives them: no NUL, no lone surrogate half. */
function textoNoGuardable(s: Store): string | null {
  for (const k of COLECCIONES) {
    // JSON writes both as escapes; whole pairs stay as they are.
    const m = /\\u0000|\\ud[89a-f][0-9a-f]{2}/i.exec(JSON.stringify(s.state[k]))
    if (m) return `${k} guarda ${m[0]}`
  }
  return null
}

/** Each record's id as text, counted: a list may hold one id twice. */
function huellas(s: Store): Map<Coleccion, Map<string, number>> {
  const m = new Map<Coleccion, Map<string, number>>()
  const anotar = (c: Coleccion, id: unknown) => {
    const k = String(JSON.stringify(id))
    const cuenta = m.get(c) ?? new Map<string, number>()
    cuenta.set(k, (cuenta.get(k) ?? 0) + 1)
    m.set(c, cuenta)
  }
  for (const c of COLECCIONES) {
    m.set(c, new Map())
    for (const r of s.state[c] as readonly ({ id?: unknown } | null)[]) anotar(c, r?.id)
  }
  // Buckets live inside their company: counted by company and bucket id.
  m.set('buckets', new Map())
  for (const e of s.state.empresas) {
    if (Array.isArray(e.buckets)) for (const b of e.buckets) anotar('buckets', [e.id, b?.id])
  }
  return m
}

function perdidos(
  antes: Map<Coleccion, Map<string, number>>,
  despues: Map<Coleccion, Map<string, number>>,
  o: Op,
) {
  if (o.quita === 'todo') return null
  // An id is unique within its collection: no step may give a second record an id already taken.
  for (const [c, d] of despues) {
    const a = antes.get(c)!
    for (const [id, n] of d) if (n > 1 && n > (a.get(id) ?? 0)) return `${c}: dos registros con el id ${id}`
  }
  for (const c of [...COLECCIONES, 'buckets'] as Coleccion[]) {
    if (o.quita?.includes(c)) continue
    const a = antes.get(c)!
    const d = despues.get(c)!
    for (const [id, n] of a) if ((d.get(id) ?? 0) < n) return `${c}: se perdió el registro ${id}`
  }
  return null
}

/** A movement an operation wrote must be one every figure can read. */
function malFormado(s: Store, antes: Set<unknown>, vistos: WeakSet<object>): string | null {
  const previos = new Map<unknown, Record<string, unknown>>()
  for (const t of antes) previos.set((t as { id?: unknown }).id, t as Record<string, unknown>)
  for (const t of s.state.transacciones) {
    if (antes.has(t) || vistos.has(t)) continue
    const r = t as unknown as Record<string, unknown>
    // An edit answers only for the fields it wrote; an imported record may lack some.
    const p = previos.get(r.id)
    const escrito = (k: string) => !p || !Object.is(p[k], r[k])
    if (escrito('tipo') && r.tipo !== 'ingreso' && r.tipo !== 'gasto')
      return `movimiento con tipo ${describir(r.tipo)}`
    if (escrito('contexto') && r.contexto !== 'hogar' && r.contexto !== 'negocio')
      return `movimiento con contexto ${describir(r.contexto)}`
    if (escrito('monto') && (typeof r.monto !== 'number' || !Number.isFinite(r.monto)))
      return `movimiento con monto ${describir(r.monto)}`
    if (escrito('fecha') && !isDateKey(r.fecha)) return `movimiento con fecha ${describir(r.fecha)}`
  }
  return null
}

/** The stored keys as the JSON text would carry them. */
const instantanea = (s: Store) => {
  const r: Record<string, unknown> = {}
  for (const k of clavesPersistidas) r[k] = s.state[k]
  return JSON.parse(JSON.stringify(r)) as Record<string, unknown>
}

/**
 * What loading adds by rule: movements without an account (distribution legs) get the first account
 * of their scope, the same one they counted for; the view scope and the active company are set
 * without validation, and loading puts their defaults in place of nonsense.
 */
function comoSeCarga(snap: Record<string, unknown>, importando = false): Record<string, unknown> {
  const r = { ...snap }
  // An account may leave its scope empty by changing scope; loading appends that scope's default.
  const cuentas = normalizarCuentas(r.cuentas)
  if (cuentas.length >= (r.cuentas as Cuenta[]).length) r.cuentas = cuentas
  r.transacciones = (r.transacciones as Transaccion[]).map((t) =>
    t.cuentaId === undefined || t.cuentaId === null
      ? { ...t, cuentaId: primeraCuentaDe(t.contexto || 'hogar', cuentas) }
      : t,
  )
  if (!['hogar', 'negocio', 'todos'].includes(r.contextoActivo as string)) r.contextoActivo = 'hogar'
  // An import keeps any number there (0 included); loading reads 0 as absent.
  if (typeof r.empresaActivaId !== 'number' || (r.empresaActivaId === 0 && !importando)) r.empresaActivaId = 1
  return r
}

interface Paso {
  op: number
  semilla: number
}

interface Fallo {
  paso: number
  motivo: string
  traza: string[]
}

const describir = (v: unknown): string => {
  try {
    const t = JSON.stringify(v, (_k, x: unknown) =>
      x === undefined
        ? '«undefined»'
        : typeof x === 'number' && !Number.isFinite(x)
          ? `«${x}»`
          : Object.is(x, -0)
            ? '«-0»'
            : typeof x === 'string' && x.length > 120
              ? `${x.slice(0, 120)}…«${x.length}»`
              : x,
    )
    return t ?? String(v)
  } catch {
    return String(v)
  }
}

/** Runs one sequence; returns its first failure, or null. */
async function correr(inicio: number, pasos: readonly Paso[]): Promise<Fallo | null> {
  const g0 = generador(inicio)
  const guardado = g0.si(0.3) ? textoGuardadoRaro(g0) : undefined
  let banco: TestBench
  try {
    banco = newTestBench({ hoy: '2026-12-23', texto: guardado })
  } catch (e) {
    return {
      paso: 0,
      motivo: `abrir el libro lanzó ${String(e)}`,
      traza: [`guardado ${describir(guardado)}`],
    }
  }
  const { store: s, storage } = banco
  almacen = storage
  const traza: string[] = guardado === undefined ? [] : [`guardado ${describir(guardado)}`]
  if (guardado !== undefined) {
    const f = revisarFiguras(s) ?? revisarMeses(s)
    if (f) return { paso: 0, motivo: f, traza }
    // Text that could not be read is kept aside before anything overwrites it.
    let legible: boolean
    try {
      const v: unknown = JSON.parse(guardado)
      legible = v === null || (typeof v === 'object' && !Array.isArray(v))
    } catch {
      legible = false
    }
    if (
      !legible &&
      !storage.keys().some((k) => k.startsWith(UNREADABLE_LEDGER_KEY) && storage.getItem(k) === guardado)
    )
      return { paso: 0, motivo: 'el texto ilegible no se guardó aparte', traza }
  }
  if (g0.si(0.5)) s.loadSampleData()
  const tokens: unknown[] = []
  // Every movement met in the run: a restore brings back one of these, as it was.
  const vistos = new WeakSet<object>()
  for (let i = 0; i < pasos.length; i++) {
    const o = OPS[pasos[i].op]
    const g = generador(pasos[i].semilla)
    const antes = huellas(s)
    const previo = instantanea(s)
    const movimientosAntes = new Set<unknown>(s.state.transacciones)
    for (const t of s.state.transacciones) vistos.add(t)
    pendiente = []
    resultado = undefined
    libres = []
    let args: unknown[]
    try {
      args = o.hacer(s, g, tokens)
    } catch (e) {
      args = pendiente
      traza.push(`${o.nombre}(${args.map(describir).join(', ')})`)
      if (!o.puedeFallar?.(e)) return { paso: i, motivo: `lanzó ${String(e)}`, traza }
      // A refused import changes nothing.
      if (JSON.stringify(instantanea(s)) !== JSON.stringify(previo))
        return { paso: i, motivo: 'la importación fallida cambió el libro', traza }
      continue
    }
    traza.push(`${o.nombre}(${args.map(describir).join(', ')})`)
    if (
      NULO_SIN_CAMBIO.has(o.nombre) &&
      resultado === null &&
      JSON.stringify(instantanea(s)) !== JSON.stringify(previo)
    )
      return { paso: i, motivo: `${o.nombre} dio null pero cambió el libro`, traza }
    const coleccion = DEVUELVE[o.nombre]
    if (
      coleccion &&
      resultado &&
      !(s.state[coleccion as Colecciones] as readonly unknown[]).includes(resultado)
    )
      return { paso: i, motivo: `${o.nombre} devolvió un registro que no está en ${coleccion}`, traza }
    try {
      const motivo =
        ({} as Record<string, unknown>).contaminado !== undefined
          ? 'Object.prototype contaminado'
          : (revisarFiguras(s) ??
            (libres.some((v) => Object.isFrozen(v)) ? 'congeló un valor del llamador' : null) ??
            textoNoGuardable(s) ??
            revisarMeses(s) ??
            perdidos(antes, huellas(s), o) ??
            (o.quita === 'todo' || o.nombre.startsWith('restore')
              ? null
              : malFormado(s, movimientosAntes, vistos)))
      if (motivo) return { paso: i, motivo, traza }
    } catch (e) {
      return { paso: i, motivo: `leer las figuras lanzó ${String(e)}`, traza }
    }
  }
  // The stored text loads back into the same ledger. After refused writes, the next change writes
  // the whole ledger again.
  await endOfTurn(s)
  storage.failWrites(null)
  const vista = s.state.contextoActivo
  s.setContexto(vista === 'todos' ? 'hogar' : 'todos')
  s.setContexto(vista)
  await endOfTurn(s)
  const texto = storage.getItem('tesorama_data')
  const esperado = comoSeCarga(instantanea(s))
  if (texto !== null) {
    try {
      JSON.parse(texto)
    } catch (e) {
      return { paso: pasos.length, motivo: `texto guardado no es JSON: ${String(e)}`, traza }
    }
    setActivePinia(createPinia())
    const otra = newTestBench({ storage, hoy: '2026-12-23' }).store
    const cargado = instantanea(otra)
    for (const k of clavesPersistidas) {
      if (JSON.stringify(cargado[k]) !== JSON.stringify(esperado[k]))
        return { paso: pasos.length, motivo: `al recargar, ${k} difiere`, traza }
    }
  }
  // Export, then import into a fresh ledger, gives the same ledger.
  const respaldo = s.exportData()
  const limpio = newTestBench({ hoy: '2026-12-23' }).store
  try {
    limpio.importData(respaldo)
  } catch (e) {
    return { paso: pasos.length, motivo: `importar el respaldo lanzó ${String(e)}`, traza }
  }
  const importado = instantanea(limpio)
  const original = comoSeCarga(instantanea(s), true)
  for (const k of clavesPersistidas) {
    if (JSON.stringify(importado[k]) !== JSON.stringify(original[k]))
      return { paso: pasos.length, motivo: `export → import: ${k} difiere`, traza }
  }
  return null
}

/** Drops steps while the sequence still fails the same way. */
async function encoger(
  inicio: number,
  pasos: Paso[],
  fallo: Fallo,
): Promise<{ pasos: Paso[]; fallo: Fallo }> {
  const tipo = (f: Fallo) => f.motivo.replace(/\d+/g, 'N')
  let actual = pasos.slice(0, fallo.paso + 1)
  let mejor = fallo
  for (let cambio = true; cambio;) {
    cambio = false
    for (let i = 0; i < actual.length; i++) {
      const prueba = actual.filter((_, j) => j !== i)
      const f = await correr(inicio, prueba)
      if (f && tipo(f) === tipo(fallo)) {
        actual = prueba.slice(0, f.paso + 1)
        mejor = f
        cambio = true
        break
      }
    }
  }
  return { pasos: actual, fallo: mejor }
}

describe('ledger under hostile calls', () => {
  // A long run (FUZZ_RUNS) gets time in proportion.
  const tiempo = Math.max(120_000, CORRIDAS * 200)
  it(`keeps its data and figures sound over ${CORRIDAS} seeded sequences`, { timeout: tiempo }, async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const g = generador(SEMILLA)
      for (let corrida = 0; corrida < CORRIDAS; corrida++) {
        const inicio = g.entero(2 ** 31)
        const pasos: Paso[] = Array.from({ length: PASOS }, () => ({
          op: g.entero(OPS.length),
          semilla: g.entero(2 ** 31),
        }))
        const fallo = await correr(inicio, pasos)
        if (fallo) {
          const min = await encoger(inicio, pasos, fallo)
          expect.fail(
            `corrida ${corrida} (FUZZ_SEED=${SEMILLA}): ${min.fallo.motivo}\n  ${min.fallo.traza.join('\n  ')}`,
          )
        }
      }
    } finally {
      warn.mockRestore()
    }
  })
})

/** Date parts: none, the allowed ones, or values the platform refuses. */
function partes(g: Gen): unknown {
  if (g.si(0.3)) return undefined
  if (g.si(0.3)) return hostil(g)
  const r: Record<string, unknown> = {}
  for (const [k, buenos] of [
    ['weekday', ['short']],
    ['day', ['numeric', '2-digit']],
    ['month', ['short', 'long']],
    ['year', ['numeric']],
  ] as const) {
    if (g.si()) r[k] = g.si(0.6) ? g.uno(buenos) : hostil(g)
  }
  return r
}

describe('preferences and formatting under hostile calls', () => {
  const textosGuardados = [
    undefined,
    '',
    '{',
    'null',
    '[]',
    '"es"',
    '{"language":null,"locale":{},"currency":7,"unitSystem":"","theme":"__proto__","compartirPrecios":"true"}',
    '{"__proto__":{"contaminado":1},"locale":"xx_YY","currency":"JPY"}',
  ]
  const idiomas = [[], [''], ['xx_YY'], ['en-US'], ['pt-BR'], ['123'], ['es-BO']]

  it(`formats every value and keeps a loadable record over ${CORRIDAS} seeded sequences`, async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const g = generador(SEMILLA + 1)
      for (let corrida = 0; corrida < CORRIDAS; corrida++) {
        const guardado = g.uno(textosGuardados)
        const storage = createMemoryStorage(guardado === undefined ? {} : { tesorama_settings: guardado })
        const device = createMemoryDevice(g.uno(idiomas), g.si())
        const ahora = noon('2026-03-08')
        const montar = () => {
          setActivePinia(createPinia())
          resetPlatform()
          setPlatform({ storage, device, theme: createMemoryTheme(), clock: { now: () => ahora } })
          return useSettings()
        }
        const st = montar()
        const traza: string[] = []
        const falla = (motivo: string) =>
          expect.fail(`corrida ${corrida}: ${motivo}\n  ${traza.join('\n  ')}`)
        for (let i = 0; i < 12; i++) {
          const nombre = g.uno([
            'setLanguage',
            'setCurrency',
            'setUnitSystem',
            'toggleUnitSystem',
            'setCompartirPrecios',
            'setTheme',
            'toggleTheme',
          ] as const)
          const arg = g.uno<() => unknown>([
            () => hostil(g),
            () =>
              g.uno(['es', 'en', 'fr', 'BOB', 'PEN', 'JPY', 'metric', 'imperial', 'dark', 'system', 'light']),
          ])()
          traza.push(`${nombre}(${describir(arg)})`)
          try {
            ;(st as unknown as Record<string, (a: unknown) => void>)[nombre](arg)
          } catch (e) {
            falla(`lanzó ${String(e)}`)
          }
          const valor = hostil(g)
          const opciones = g.si()
            ? hostil(g)
            : { decimals: g.uno([0, 2, -1, 99, NaN]), maxDecimals: g.uno([0, 1, 30]) }
          const fecha = g.uno<() => unknown>([() => hostil(g), () => '2026-03-07', () => '2024-02-29'])()
          traza.push(`  formatear ${describir(valor)} ${describir(opciones)} ${describir(fecha)}`)
          try {
            const textos = [
              st.formatNumber(valor, opciones as never),
              st.formatCurrency(valor, opciones as never),
              st.formatCurrency(valor, { sign: true }),
              st.formatCompact(valor),
              st.formatDate(fecha as never, partes(g) as never),
              st.formatMonth(fecha as never, partes(g) as never),
              st.formatDayLabel(fecha as never),
            ]
            for (const t of textos) {
              if (typeof t !== 'string') falla(`un formato dio ${describir(t)}`)
              if (/NaN|Infinity|undefined|null|Invalid/.test(t)) falla(`un formato dio ${JSON.stringify(t)}`)
            }
            if (!st.formatCurrency(valor).includes(st.currencySymbol)) falla('formatCurrency sin símbolo')
          } catch (e) {
            falla(`formatear lanzó ${String(e)}`)
          }
          if (({} as Record<string, unknown>).contaminado !== undefined) falla('Object.prototype contaminado')
        }
        await Promise.resolve()
        await new Promise((r) => setTimeout(r, 0))
        const texto = storage.getItem('tesorama_settings')
        if (texto !== null && texto !== guardado) {
          const leido = JSON.parse(texto) as Record<string, unknown>
          expect(Object.keys(leido)).toEqual([
            'language',
            'locale',
            'currency',
            'unitSystem',
            'dateFormat',
            'theme',
            'compartirPrecios',
          ])
          const antes = JSON.stringify(st.state)
          const otra = montar()
          if (JSON.stringify(otra.state) !== antes)
            falla(`al recargar las preferencias difieren: ${antes} → ${JSON.stringify(otra.state)}`)
        }
      }
    } finally {
      warn.mockRestore()
    }
  })
})
