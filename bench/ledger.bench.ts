// Ledger at scale: load, one add with the dashboard's figures and the write, export, import.
// Prints medians in milliseconds; not a test.
import { createPinia, setActivePinia } from 'pinia'
import {
  createMemoryLedgerRecords,
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type MemoryLedgerRecords,
  type MemoryStorage,
} from '../src/platform'
import { useFinanceStore } from '../src/core/finance-store'
import { preloadLedger } from '../src/core/record-load'
import { movimientosDePrueba } from './fixture'
import v8 from 'node:v8'
import vm from 'node:vm'

// A start runs on a fresh page: the loads below are measured after the garbage of the one before
// is collected, or each would pay for the last one's ledger.
v8.setFlagsFromString('--expose-gc')
/**
 * The `gc` function appears only in contexts created after the flag is set, hence the new context
 * taken here rather than the running one's global.
 */
const recoger = vm.runInNewContext('gc') as () => void

/**
 * A fixed day, given to both the fixture and the platform clock, so dates and monthly figures are
 * the same on every run.
 */
const HOY = new Date(2026, 11, 23, 12).getTime()
const categorias = ['Alimentación', 'Vivienda', 'Transporte', 'Servicios', 'Compras', 'Salud', 'Otros']

/**
 * Builds the stored text of a whole ledger. The movements with a photo come on top of `n`: 50,000
 * and 500 make 50,500.
 */
function ledgerDe(n: number, conFoto: number): string {
  const transacciones = movimientosDePrueba(n + conFoto, { hoy: HOY, conFoto })
  const presupuestos = categorias.map((c, i) => ({
    id: 10 + i,
    categoria: c,
    limite: 1000,
    contexto: 'hogar',
    responsable: 'Admin',
  }))
  const recordatorios = [{ id: 30, concepto: 'Luz', monto: 120, vence: '2026-12-28', pagado: false }]
  const recurrentes = [
    {
      id: 40,
      concepto: 'Internet',
      monto: 199,
      tipo: 'gasto',
      categoria: 'Servicios',
      contexto: 'hogar',
      dia: 10,
      activo: true,
    },
  ]
  return JSON.stringify({ transacciones, presupuestos, recordatorios, recurrentes })
}

/**
 * Sorts a copy, leaving the samples in order, and takes the middle one: index 3 of 7, 12 of 25, 2
 * of 5.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => x.toFixed(2).padStart(8)

/**
 * A new Pinia is needed each time, or `useFinanceStore` would hand back the store already built
 * and the load would measure nothing. The platform is set before the store is created, so the
 * store starts on this text and clock.
 */
function nuevoStore(texto: string) {
  setActivePinia(createPinia())
  resetPlatform()
  const storage = createMemoryStorage({ tesorama_data: texto })
  setPlatform({ storage, clock: { now: () => HOY } })
  return useFinanceStore()
}

async function medir(n: number, conFoto: number) {
  const texto = ledgerDe(n, conFoto)
  const carga: number[] = []
  for (let i = 0; i < 7; i++) {
    // Collected before the clock starts, so the collection itself isn't counted.
    recoger()
    const t0 = performance.now()
    nuevoStore(texto)
    carga.push(performance.now() - t0)
  }
  const store = nuevoStore(texto)
  // Warm the figures as the dashboard would.
  const figuras = () => [
    store.disponibleMes,
    store.gastoPorCategoriaMes,
    store.cashflow6,
    store.presupuestosMes,
    store.pendientesRecurrentes,
  ]
  // Computed once before the loop, so the samples show the cost of refreshing the figures after an
  // add, not of their first calculation.
  figuras()
  const add: number[] = []
  const soloAdd: number[] = []
  const soloFig: number[] = []
  const soloWrite: number[] = []
  for (let i = 0; i < 25; i++) {
    const t0 = performance.now()
    store.addTransaction({
      concepto: 'Pan',
      monto: 12.5,
      tipo: 'gasto',
      categoria: 'Alimentación',
      contexto: 'hogar',
      cuentaId: 1,
    })
    const t1 = performance.now()
    figuras()
    const t2 = performance.now()
    // Lets microtasks already queued by the add run before `guardado` is asked; their time belongs
    // to the writing share.
    await Promise.resolve()
    await store.guardado()
    const t3 = performance.now()
    add.push(t3 - t0)
    soloAdd.push(t1 - t0)
    soloFig.push(t2 - t1)
    // The three shares run from one reading of the clock to the next, so in each round they sum to
    // the value in `add`.
    soloWrite.push(t3 - t2)
  }
  const exp: number[] = []
  let respaldo = ''
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    respaldo = store.exportData()
    exp.push(performance.now() - t0)
  }
  const imp: number[] = []
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    // Uses the last backup exported above, which includes the 25 movements added, and imports it
    // again each round into the same store.
    store.importData(respaldo)
    await Promise.resolve()
    await store.guardado()
    imp.push(performance.now() - t0)
  }
  const mb = (texto.length / 1024 / 1024).toFixed(1)
  console.log(`\n${n} movimientos + ${conFoto} con foto de 30 KB (${mb} MB guardados)`)
  console.log(`  carga (parse + normalizar)          ${ms(mediana(carga))} ms`)
  console.log(`  alta + cifras + escritura           ${ms(mediana(add))} ms`)
  console.log(
    `    de ello: alta ${mediana(soloAdd).toFixed(2)}, cifras ${mediana(soloFig).toFixed(2)}, escritura ${mediana(soloWrite).toFixed(2)}`,
  )
  console.log(`  exportData                          ${ms(mediana(exp))} ms`)
  console.log(`  importData (+ escritura)            ${ms(mediana(imp))} ms`)
}

/** The ledger kept in parts, as the browser keeps it: a start from them, a first month, an add. */
async function medirPartes(n: number) {
  const texto = ledgerDe(n, 0)
  // Records and storage are shared by all the openings below, so each one finds what the last
  // left; only Pinia and the platform are new.
  const records = createMemoryLedgerRecords()
  const storage = createMemoryStorage({ tesorama_data: texto })
  const abrir = async (kv: MemoryStorage, partes: MemoryLedgerRecords) => {
    setActivePinia(createPinia())
    resetPlatform()
    setPlatform({ storage: kv, ledgerRecords: partes, clock: { now: () => HOY } })
    // Awaited before the store is created, so the parts have been read by the time it starts.
    await preloadLedger(partes, kv, () => {})
    return useFinanceStore()
  }
  // The first start moves the text into parts.
  await (await abrir(storage, records)).guardado()
  const carga: number[] = []
  const seguida: number[] = []
  const mes: number[] = []
  const add: number[] = []
  for (let i = 0; i < 7; i++) {
    const t = performance.now()
    // Opened without collecting first, right after the previous round's work; the second opening
    // follows a collection. The gap between the two medians is what leftover garbage costs a load.
    await abrir(storage, records)
    seguida.push(performance.now() - t)
    recoger()
    const t0 = performance.now()
    const store = await abrir(storage, records)
    const t1 = performance.now()
    store.transaccionesDelMes('2026-11')
    const t2 = performance.now()
    carga.push(t1 - t0)
    mes.push(t2 - t1)
    // Waits out any writing still pending from the load, so the add is charged only for its own.
    await store.guardado()
    const t3 = performance.now()
    store.addTransaction({ concepto: 'Pan', monto: 12.5, tipo: 'gasto', categoria: 'Alimentación', contexto: 'hogar', cuentaId: 1 })
    await Promise.resolve()
    await store.guardado()
    add.push(performance.now() - t3)
  }
  console.log(`\n${n} movimientos guardados en partes (un texto por día)`)
  console.log(`  carga (leer partes + índices del libro) ${ms(mediana(carga))} ms`)
  console.log(`    justo tras otra carga, pagando la basura de aquella: ${mediana(seguida).toFixed(2)} ms`)
  console.log(`  primera consulta de un mes           ${ms(mediana(mes))} ms`)
  console.log(`  alta + escritura de su día           ${ms(mediana(add))} ms`)
}

// Run strictly one after another: both functions replace the active Pinia and the platform, which
// are shared by the whole process, and overlapping runs would also spoil each other's timings.
await medirPartes(50_000)
await medirPartes(100_000)
await medir(10_000, 0)
await medir(10_000, 500)
await medir(50_000, 500)
