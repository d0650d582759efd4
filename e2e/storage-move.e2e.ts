// A ledger stored the old way (one text) is moved into parts once; a page killed in the middle of
// the move loses nothing, and the next start finishes it.
import { expect, test, type Page } from '@playwright/test'
import { entrarSiHaceFalta, guardarLedger, ledgerGuardado } from './helpers'

// Enough for the move to take a while; more only loads the machine the other tests share.
const N = 8_000

function ledgerGrande(ronda: number): Record<string, unknown> {
  const transacciones = []
  const base = Date.UTC(2026, 2, 18)
  for (let i = 0; i < N; i++) {
    const fecha = new Date(base - Math.floor(i / 30) * 86_400_000).toISOString().slice(0, 10)
    transacciones.push({
      id: 1_700_000_000_000 + i,
      concepto: `Venta ${i} (${ronda})`,
      monto: (i % 400) + 0.5,
      tipo: i % 3 === 0 ? 'ingreso' : 'gasto',
      categoria: i % 3 === 0 ? 'Ventas' : 'Alimentación',
      fecha,
      contexto: i % 2 ? 'hogar' : 'negocio',
      cuentaId: i % 2 ? 1 : 2,
      nota: '',
      responsable: 'Admin',
    })
  }
  return {
    transacciones,
    cuentas: [
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ],
  }
}

/** What the device holds, looked at from a page of the same site that does not start the app. */
async function estado(page: Page, ronda: number): Promise<{ texto: boolean; movidos: number }> {
  await page.goto('/manifest.webmanifest', { waitUntil: 'commit', timeout: 20_000 })
  return mirar(page, ronda)
}

/** Whether the old text is there, and how many of this round's movements the parts hold. */
function mirar(page: Page, ronda: number): Promise<{ texto: boolean; movidos: number }> {
  return page.evaluate(async (ronda) => {
    const pedir = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, mal) => {
        r.onsuccess = () => ok(r.result)
        r.onerror = () => mal(r.error)
      })
    const kv = await pedir(indexedDB.open('tesorama'))
    const texto = (await pedir(kv.transaction('kv').objectStore('kv').getKey('tesorama_data'))) !== undefined
    kv.close()
    const db = await pedir(indexedDB.open('tesorama-registros'))
    let movidos = 0
    if (db.objectStoreNames.contains('dias')) {
      const dias = (await pedir(db.transaction('dias').objectStore('dias').getAll())) as string[]
      for (const d of dias)
        movidos += (JSON.parse(d) as { concepto: string }[]).filter((t) => t.concepto.endsWith(`(${ronda})`)).length
    }
    db.close()
    return { texto, movidos }
  }, ronda)
}

// Killing pages under load can leave the browser's own navigation stuck; once more then, not the app.
test.describe.configure({ retries: 1 })

test('a move killed at any moment is made again on the next start, without loss', async ({ page, context }, info) => {
  test.skip(info.project.name !== 'laptop', 'one window size is enough for the storage')
  test.setTimeout(180_000)
  await page.goto('/dashboard')
  await entrarSiHaceFalta(page)
  await expect(page.locator('.q-layout')).toBeVisible()
  const vistos = new Set<string>()
  let actual = page
  for (const [ronda, espera] of [0, 80, 160, 320, 640, 1200].entries()) {
    await guardarLedger(actual, ledgerGrande(ronda))
    void actual.reload().catch(() => undefined)
    await actual.waitForTimeout(espera)
    // Gone at once, as a tab swiped away: no unload handlers, the move's transaction cut off.
    const siguiente = await context.newPage()
    await actual.close({ runBeforeUnload: false })
    actual = siguiente
    const e = await estado(actual, ronda)
    // All or nothing: the move is one transaction.
    expect([0, N], `muerta a los ${espera} ms`).toContain(e.movidos)
    vistos.add(e.texto ? (e.movidos ? 'movido, texto sin quitar' : 'sin mover') : 'movido')
    await actual.goto('/transacciones')
    await entrarSiHaceFalta(actual)
    await expect(actual.locator('.q-layout')).toBeVisible()
    await expect.poll(async () => (await mirar(actual, ronda)).texto, { timeout: 30_000 }).toBe(false)
    const guardado = await ledgerGuardado(actual)
    const conceptos = new Set((guardado.transacciones as { concepto: string }[]).map((t) => t.concepto))
    expect(conceptos.size, `muerta a los ${espera} ms`).toBe(N)
    expect(conceptos.has(`Venta ${N - 1} (${ronda})`)).toBe(true)
    await actual.goto('/dashboard')
    await expect(actual.locator('.q-layout')).toBeVisible()
  }
  console.log(`[storage-move] estados al morir: ${[...vistos].join(', ')}`)
  // Some kills fell before the move was stored, and the next start made it.
  expect(vistos.has('sin mover')).toBe(true)
})
