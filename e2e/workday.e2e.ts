// A shopkeeper's day on top of the sample data: every figure of the dashboard must still add up with
// what was recorded, in each scope, after a reload and without a network.
import { expect, test, type Page } from '@playwright/test'
import { abrir, aviso, cifra, elegirAmbito, esperarLedger, hoja, nuevoMovimiento, esperarServiceWorker } from './helpers'

/** "Bs 5.433,5" or "−Bs 12" as a number. */
function leerMonto(texto: string): number {
  const limpio = texto.replace(/[^\d,−-]/g, '').replace(/,/g, '.')
  const valor = Number(limpio.replace(/[−-]/g, ''))
  return /[−-]/.test(limpio) ? -valor : valor
}

interface Resumen {
  disponible: number
  ingresos: number
  gastos: number
  porPagar: number
}

async function resumen(page: Page): Promise<Resumen> {
  const leer = async (id: 'disponible' | 'ingresos' | 'gastos' | 'por-pagar') =>
    (await cifra(page, id).count()) ? leerMonto(await cifra(page, id).innerText()) : 0
  return {
    disponible: await leer('disponible'),
    ingresos: await leer('ingresos'),
    gastos: await leer('gastos'),
    porPagar: await leer('por-pagar'),
  }
}

/** Waits until the summary shows these figures, then checks that the cards agree with it. */
async function esperarResumen(page: Page, esperado: Omit<Resumen, 'disponible'>): Promise<void> {
  const disponible = esperado.ingresos - esperado.gastos - esperado.porPagar
  await expect.poll(() => resumen(page)).toEqual({ ...esperado, disponible })
  // The chart's active month and the categories' total say the same as the summary.
  const marzo = page
    .getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
    .getByRole('img', { name: /^Marzo de 2026: / })
  const [, ingresos, gastos] = /ingresos (.+), gastos (.+)$/.exec((await marzo.getAttribute('aria-label'))!)!
  expect([leerMonto(ingresos), leerMonto(gastos)]).toEqual([esperado.ingresos, esperado.gastos])
  // "En qué se fue" shows the month's expense and its rows (with "Otros" for the rest) add up to it.
  const categorias = page.getByRole('region', { name: 'Gasto por categoría' })
  expect(leerMonto(await categorias.locator('.top-categories__total').innerText())).toBe(esperado.gastos)
  const filas = (await categorias.locator('.top-categories__monto').allInnerTexts()).map(leerMonto)
  expect(Math.round(filas.reduce((a, b) => a + b, 0) * 100) / 100).toBe(esperado.gastos)
}

async function registrar(
  page: Page,
  v: {
    tipo?: 'Ingreso' | 'Traspaso'
    monto: string
    concepto: string
    ambito?: 'Negocio'
    categoria?: string
  },
  opciones: { repetir?: boolean } = {},
): Promise<void> {
  const sheet = await nuevoMovimiento(page)
  if (v.tipo) await sheet.getByRole('button', { name: v.tipo, exact: true }).click()
  if (v.ambito)
    await sheet.getByRole('tablist', { name: 'Ámbito' }).getByRole('tab', { name: v.ambito }).click()
  await sheet.getByLabel('Monto', { exact: true }).fill(v.monto)
  await sheet.getByLabel(v.tipo === 'Traspaso' ? 'Motivo' : 'Concepto', { exact: true }).fill(v.concepto)
  if (v.categoria) {
    await sheet
      .getByRole('group', { name: 'Categoría' })
      .getByRole('button', { name: v.categoria, exact: true })
      .click()
  }
  if (opciones.repetir) await sheet.getByRole('switch', { name: 'Repetir cada mes' }).click()
  await sheet.getByRole('button', { name: /^(Guardar gasto|Guardar ingreso|Hacer traspaso)$/ }).click()
  await expect(sheet).toBeHidden()
}

test('a day of the shop: every figure adds up in each scope, after a reload and offline', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000)
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(cifra(page, 'disponible')).toBeVisible()
  const hogar0 = await resumen(page)
  await elegirAmbito(page, 'Negocio')
  const negocio0 = await resumen(page)
  await elegirAmbito(page, 'Hogar')

  await registrar(page, { monto: '45,50', concepto: 'Pan y leche', categoria: 'Alimentación' })
  await registrar(page, { tipo: 'Ingreso', monto: '3.500', concepto: 'Sueldo', categoria: 'Trabajo' })
  await registrar(page, { monto: '250', concepto: 'Harina', ambito: 'Negocio', categoria: 'Compras' })
  await registrar(page, { tipo: 'Ingreso', monto: '1.200', concepto: 'Ventas', ambito: 'Negocio' })
  await registrar(page, { tipo: 'Traspaso', monto: '300', concepto: 'Capital' })
  await registrar(page, { monto: '180', concepto: 'Wifi', categoria: 'Servicios' }, { repetir: true })
  await registrar(page, { monto: '35', concepto: 'Mercdo', categoria: 'Alimentación' })

  // A typo fixed in place; a deletion taken back leaves every figure as it was.
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  await recientes.getByRole('button', { name: /Mercdo/ }).click()
  await hoja(page).getByLabel('Concepto', { exact: true }).fill('Mercado')
  await hoja(page).getByRole('button', { name: 'Guardar cambios' }).click()
  await expect(recientes.getByRole('button', { name: /Mercado/ })).toBeVisible()
  await recientes.getByRole('button', { name: /Pan y leche/ }).click()
  await hoja(page).getByRole('button', { name: 'Eliminar' }).click()
  await aviso(page, 'Movimiento eliminado').getByRole('button', { name: 'Deshacer' }).click()
  await expect(recientes.getByRole('button', { name: /Pan y leche/ })).toBeVisible()

  // The household pays its first reminder and notes a new one from the dashboard.
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  const primero = pagos.locator('li').first()
  const pagado = leerMonto(await primero.locator('.cifra').innerText())
  await primero.getByRole('button', { name: 'Marcar como pagado' }).click()
  await expect(aviso(page, / pagado · gasto de /)).toBeVisible()
  await pagos.getByRole('button', { name: 'Agregar' }).click()
  await pagos.getByPlaceholder('Concepto').fill('Patente')
  await pagos.getByPlaceholder('Monto').fill('95.5')
  await pagos.getByRole('button', { name: 'Guardar' }).click()
  await expect(pagos.locator('li').first()).toContainText('Patente')

  const hogar = {
    ingresos: hogar0.ingresos + 3500,
    gastos: hogar0.gastos + 45.5 + 300 + 180 + 35 + pagado,
    porPagar: hogar0.porPagar - pagado + 95.5,
  }
  const negocio = {
    ingresos: negocio0.ingresos + 1200 + 300,
    gastos: negocio0.gastos + 250,
    porPagar: hogar.porPagar,
  }
  // Both scopes together leave out the transfer between them.
  const todo = {
    ingresos: hogar.ingresos + negocio.ingresos - 300,
    gastos: hogar.gastos + negocio.gastos - 300,
    porPagar: hogar.porPagar,
  }
  await esperarResumen(page, hogar)
  await elegirAmbito(page, 'Negocio')
  await esperarResumen(page, negocio)
  await elegirAmbito(page, 'Todo')
  await esperarResumen(page, todo)

  // Back in January the repeating expense is still to register; it counts there only.
  await page.getByRole('button', { name: 'Mes anterior' }).click()
  await page.getByRole('button', { name: 'Mes anterior' }).click()
  await expect(page.getByRole('button', { name: 'Enero de 2026' })).toBeVisible()
  const enero = await resumen(page)
  const pendientes = page.getByRole('region', { name: 'Pendientes de este mes' })
  await pendientes.getByRole('button', { name: 'Registrar Wifi' }).click()
  await expect(aviso(page, 'Wifi registrado')).toBeVisible()
  await expect
    .poll(() => resumen(page))
    .toEqual({
      ...enero,
      gastos: enero.gastos + 180,
      disponible: enero.disponible - 180,
    })
  await page.getByRole('button', { name: 'Hoy', exact: true }).click()
  await esperarResumen(page, todo)

  // A reload keeps the scope and every figure.
  await elegirAmbito(page, 'Hogar')
  await esperarLedger(page, (l) =>
    (l.recordatorios as { concepto: string }[]).some((r) => r.concepto === 'Patente'),
  )
  await esperarServiceWorker(page)
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Hogar', selected: true })).toBeVisible()
  await esperarResumen(page, hogar)

  // Without a network the shop goes on, and the expense is still there once back online.
  await context.setOffline(true)
  await page.reload()
  await registrar(page, { monto: '12', concepto: 'Agua', categoria: 'Alimentación' })
  const conAgua = { ...hogar, gastos: hogar.gastos + 12 }
  await esperarResumen(page, conAgua)
  await esperarLedger(page, (l) =>
    (l.transacciones as { concepto: string }[]).some((t) => t.concepto === 'Agua'),
  )
  await context.setOffline(false)
  await page.reload()
  await esperarResumen(page, conAgua)
})
