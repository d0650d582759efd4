/*
 * Exercises the business screen from the month's figures to companies, sale distribution, buckets,
 * team and logo. Tests act through locators scoped to named regions, then check the text on screen
 * and, where it matters, the saved ledger that `ledger` parses from storage. `esperarLedger` waits
 * for a saved state where a later step depends on it. Some tests load the sample data first and
 * then go to the screen; the rest enter through `abrirNegocio` and work on a default company with
 * four buckets.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { abrir, aviso, esperarLedger, isNarrow, leerGuardado, sinFallosAxe } from './helpers'

/**
 * The part of the saved ledger that concerns these tests. It is a cast over parsed JSON with no
 * check at run time, so a renamed field would come out as undefined instead of as an error here.
 */
interface Ledger {
  transacciones: {
    id: number
    tipo: string
    monto: number
    fecha: string
    contexto?: string
    empresaId?: number
    /**
     * Set on the entries that split a sale among the buckets. Sums and counts of the month leave
     * them out, or the same money would be counted again.
     */
    isDist?: boolean
    categoria: string
    concepto: string
  }[]
  empresas: { id: number; nombre: string; logo: string | null; buckets: { id: number; nombre: string; pct: number }[] }[]
  teamMembers: { id: number; nombre: string; email: string; activo: boolean }[]
}

/**
 * With nothing stored this gives an empty object whose lists are undefined, so call it once the
 * app has saved a ledger.
 */
async function ledger(page: Page): Promise<Ledger> {
  return JSON.parse((await leerGuardado(page, 'tesorama_data')) ?? '{}') as Ledger
}

/** An amount as written on screen ("−Bs 1.234,5") read back as a number. */
function leerMonto(texto: string | null): number {
  // Whitespace goes first, so that a leading blank cannot hide the sign from the next check.
  const t = String(texto ?? '').replace(/\s/g, '')
  // Accepts the typographic minus as well as the plain hyphen. It has to be read before the next
  // line, which strips it along with the currency.
  const negativo = /^[−-]/.test(t)
  // Dots are dropped as thousands separators and the comma becomes the decimal point: "−Bs
  // 1.234,5" leaves "1234,5", then 1234.5, returned as −1234.5. Text without digits gives 0.
  const n = Number(t.replace(/[^\d,]/g, '').replace(',', '.'))
  return negativo ? -n : n
}

/**
 * Without `exact` the name would match as part of a longer one, and a region with a similar title
 * could be picked up.
 */
const region = (page: Page, nombre: string): Locator => page.getByRole('region', { name: nombre, exact: true })
const hero = (page: Page) => region(page, 'Resumen del negocio en el mes')
const movimientos = (page: Page) => region(page, 'Movimientos del negocio')
const cubetas = (page: Page) => region(page, 'Distribución de ventas')
const equipo = (page: Page) => region(page, 'Equipo del negocio')
const reparto = (page: Page) => page.getByRole('region', { name: 'Distribuir una venta' })
const filtro = (page: Page, nombre: string) =>
  movimientos(page).getByRole('group', { name: 'Filtrar movimientos' }).getByRole('button', { name: nombre })

/**
 * Call it with the menu closed, since it opens the menu by clicking the company name. The returned
 * locator is looked up again at each use, so callers can also wait on it for the menu to
 * disappear.
 */
async function menuNegocios(page: Page): Promise<Locator> {
  await page.locator('.business-header__nombre').click()
  const menu = page.locator('.q-menu')
  await expect(menu.getByText('Mis negocios')).toBeVisible()
  return menu
}

/**
 * Waiting for the hero means that callers start on a painted screen, even those that read text
 * only once.
 */
async function abrirNegocio(page: Page): Promise<void> {
  await abrir(page, '/negocio')
  await expect(hero(page)).toBeVisible()
}

/** The page never scrolls sideways: nothing is wider than the screen. */
async function sinDesborde(page: Page): Promise<void> {
  const { ancho, pantalla } = await page.evaluate(() => ({
    ancho: document.documentElement.scrollWidth,
    pantalla: window.innerWidth,
  }))
  expect(ancho).toBeLessThanOrEqual(pantalla)
}

test('with the sample data the hero shows the month of the ledger, and companies are created, renamed and switched', async ({
  page,
}) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  // `page.goto` loads the app afresh, so the sample data has to be in storage before leaving this
  // page.
  await esperarLedger(page, (l) => l.sampleLoaded === true)
  await page.goto('/negocio')
  await expect(hero(page)).toBeVisible()

  const datos = await ledger(page)
  // The expected figures are worked out from the saved entries, not written down here, so the
  // samples can change without touching the test. The filter ignores the company, which is right
  // only while the ledger holds a single one, as it does at this point.
  const delMes = datos.transacciones.filter(
    (t) => t.contexto === 'negocio' && t.fecha.startsWith('2026-03') && !t.isDist,
  )
  const suma = (tipo: string) => delMes.filter((t) => t.tipo === tipo).reduce((s, t) => s + t.monto, 0)
  const V = suma('ingreso')
  const G = suma('gasto')
  // Sales above zero keep the division below meaningful, and they stop the comparisons from
  // passing with zeros on both sides.
  expect(V).toBeGreaterThan(0)
  // One decimal of precision tolerates a difference below 0.05, enough to absorb the rounding of
  // the painted amount.
  expect(leerMonto(await page.getByTestId('ventas-negocio').textContent())).toBeCloseTo(V, 1)
  expect(leerMonto(await page.getByTestId('gastos-negocio').textContent())).toBeCloseTo(G, 1)
  expect(leerMonto(await page.getByTestId('neto-negocio').textContent())).toBeCloseTo(V - G, 1)
  // Expenses of 650 against sales of 1000 would give 65 % and a margin of 35 %. Above 100 % the
  // picture's name changes to a sentence with the overrun as an amount, so there is never a
  // negative margin to announce.
  const P = Math.round((G / V) * 100)
  await expect(hero(page)).toContainText('Neto del negocio este mes')
  await expect(hero(page).getByRole('img')).toHaveAccessibleName(
    P > 100
      ? /^Los gastos superan las ventas en Bs [\d.,]+\.$/
      : `Los gastos se llevaron el ${P}% de las ventas. Margen: ${100 - P}%.`,
  )
  await expect(page.getByTestId('cuenta-negocio')).toHaveText(`${delMes.length} movimientos este mes`)
  await expect(page.getByTestId('movimientos-filtrados')).toHaveText(String(delMes.length))

  // A new company starts empty and becomes the active one.
  let menu = await menuNegocios(page)
  await menu.getByText('Crear otro negocio').click()
  const panel = page.getByRole('region', { name: 'Nuevo negocio' })
  const nombre = panel.getByRole('textbox', { name: 'Nombre del negocio' })
  await expect(nombre).toBeFocused()
  await expect(panel.getByRole('button', { name: 'Crear' })).toBeDisabled()
  await nombre.fill('Cafetería Central')
  await nombre.press('Enter')
  await expect(aviso(page, 'Cafetería Central creado')).toBeVisible()
  await expect(panel).toBeHidden()
  await expect(page.locator('.business-header__nombre')).toContainText('Cafetería Central')
  // Movements belong to a company, so switching to the new one empties the month although the
  // sample entries are still in the ledger.
  await expect(page.getByTestId('cuenta-negocio')).toHaveText('Sin movimientos este mes')
  await expect(movimientos(page)).toContainText('Sin movimientos en Marzo de 2026')
  await expect(hero(page).getByRole('img')).toHaveAccessibleName('Todavía no hay ventas ni gastos este mes.')

  menu = await menuNegocios(page)
  await menu.getByText('Cambiar nombre').click()
  const renombrar = page.getByRole('region', { name: 'Cambiar nombre' })
  // The form opens with the current name filled in, so a small correction does not mean typing it
  // all again.
  await expect(renombrar.getByRole('textbox', { name: 'Nombre del negocio' })).toHaveValue('Cafetería Central')
  await renombrar.getByRole('textbox', { name: 'Nombre del negocio' }).fill('Cafetería del Centro')
  await renombrar.getByRole('button', { name: 'Guardar' }).click()
  await expect(aviso(page, 'Nombre actualizado')).toBeVisible()
  await expect(page.locator('.business-header__nombre')).toContainText('Cafetería del Centro')

  // Back to the first company and its figures, then again to the new one.
  menu = await menuNegocios(page)
  await expect(menu.locator('.q-item[aria-checked="true"]')).toContainText('Cafetería del Centro')
  await menu.getByText('Mi Negocio').click()
  // The amount that follows is read once, without retries, so the closing of the menu is awaited
  // first.
  await expect(menu).toBeHidden()
  expect(leerMonto(await page.getByTestId('ventas-negocio').textContent())).toBeCloseTo(V, 1)
  await expect(page.getByTestId('cuenta-negocio')).toHaveText(`${delMes.length} movimientos este mes`)
  menu = await menuNegocios(page)
  await menu.getByText('Cafetería del Centro').click()
  await expect(page.getByTestId('cuenta-negocio')).toHaveText('Sin movimientos este mes')
  // Two companies in total: neither renaming nor switching back and forth has added another.
  await esperarLedger(page, (l) => (l.empresas as unknown[]).length === 2)
})

test('distributing 1.500 over the default buckets records the sale, its legs and the household share', async ({
  page,
}) => {
  await abrirNegocio(page)
  await page.getByRole('button', { name: 'Distribuir venta' }).click()
  const panel = reparto(page)
  const monto = panel.getByRole('textbox', { name: 'Monto de la venta' })
  await expect(monto).toBeFocused()
  await expect(panel.getByRole('button', { name: 'Registrar y repartir' })).toBeDisabled()
  await monto.fill('1.500')
  const filas = panel.locator('.distribute-panel__fila')
  await expect(filas).toHaveCount(4)
  // The default percentages are 10, 30, 20 and 10. Of 1500 that makes 150 + 450 + 300 + 150 = 1050
  // distributed, and the missing 30 %, 450, stays in the till.
  await expect(filas.locator('.distribute-panel__cuota')).toHaveText(['Bs 150', 'Bs 450', 'Bs 300', 'Bs 150'])
  await expect(panel.getByTestId('repartido')).toHaveText('Repartido Bs 1.050')
  await expect(panel.getByTestId('queda-en-caja')).toHaveText('Queda en caja Bs 450')
  await expect(panel.getByRole('group', { name: 'Fecha' }).getByRole('button', { name: 'Hoy' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  // The blanks around the text are there on purpose: the saved concept is later expected without
  // them.
  await panel.getByRole('textbox', { name: 'Concepto' }).fill('  Ventas de la semana ')
  await panel.getByRole('button', { name: 'Registrar y repartir' }).click()
  await expect(aviso(page, 'Venta registrada y repartida en 4 cubetas')).toBeVisible()
  await expect(panel).toBeHidden()

  // The sale counts as one movement; its four legs show up only in the distributed amount and
  // under their own filter.
  await expect(page.getByTestId('cuenta-negocio')).toHaveText('1 movimiento este mes')
  await expect(page.getByTestId('repartido-negocio')).toHaveText('Bs 1.050')
  await expect(page.getByTestId('ventas-negocio')).toHaveText('Bs 1.500')
  const filasMov = movimientos(page).locator('.transaction-row')
  await expect(filasMov).toHaveCount(1)
  await expect(filasMov.first()).toContainText('Ventas de la semana')
  await filtro(page, 'Distribución').click()
  await expect(filasMov).toHaveCount(4)
  await expect(filasMov.first()).toContainText(/Dist\./)
  // The legs are not listed as expenses, so this filter finds nothing even though 1050 has been
  // distributed.
  await filtro(page, 'Gastos').click()
  await expect(movimientos(page)).toContainText('Nada en este filtro')
  await movimientos(page).getByRole('button', { name: 'Ver todo' }).click()
  await expect(filasMov).toHaveCount(1)

  // Six entries: the sale, one leg for each of the four buckets, and the income that the household
  // receives from its bucket.
  await esperarLedger(page, (l) => (l.transacciones as unknown[]).length === 6)
  const datos = await ledger(page)
  expect(datos.transacciones.find((t) => !t.isDist)?.concepto).toBe('Ventas de la semana')

  // The household share is an income of the household.
  await page.goto('/dashboard')
  await page.locator('.dashboard-page').getByRole('tab', { name: 'Hogar' }).click()
  // The household bucket takes 20 % of 1500.
  await expect(page.getByTestId('ingresos')).toHaveText('Bs 300')
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText(
    'Transferencia de Mi Negocio: Ventas de la semana',
  )
})

test('buckets of 60, 30 and 20 % warn at 110; a removed bucket comes back in place with "Deshacer"', async ({
  page,
}) => {
  await abrirNegocio(page)
  const panel = cubetas(page)
  // 10 + 30 + 20 + 10 is 70, which leaves 30 % unassigned.
  await expect(panel.getByTestId('asignado')).toHaveText('70% asignado')
  await expect(panel.getByTestId('queda-cubetas')).toHaveText('30% queda en caja')

  // `fila` counts from zero. The helper ends only when the edit form has closed, so the next step
  // works on the list and not on a form still open.
  const editar = async (fila: number, pct: string) => {
    await panel.getByRole('button', { name: 'Editar cubeta' }).nth(fila).click()
    await expect(panel.getByRole('heading', { name: 'Editar cubeta' })).toBeVisible()
    await expect(panel.getByRole('textbox', { name: 'Nombre' })).toBeFocused()
    await panel.getByRole('textbox', { name: 'Porcentaje' }).fill(pct)
    await panel.getByRole('button', { name: 'Guardar' }).click()
    await expect(panel.getByRole('heading', { name: 'Editar cubeta' })).toBeHidden()
  }
  await editar(0, '60')
  // Raising the first bucket to 60 takes the total to 120; removing the fourth, worth 10, leaves
  // the 110 checked below. The index relies on the default order.
  await panel.getByRole('button', { name: 'Eliminar cubeta' }).nth(3).click()
  await expect(aviso(page, 'Cubeta "Reserva" eliminada')).toBeVisible()
  await expect(panel.getByTestId('asignado')).toHaveText('110% asignado')
  await expect(panel.getByTestId('queda-cubetas')).toHaveText('Supera el 100%')
  await expect(panel.getByRole('img', { name: '110% asignado' })).toBeVisible()

  await page.getByRole('button', { name: 'Distribuir venta' }).click()
  await reparto(page).getByRole('textbox', { name: 'Monto de la venta' }).fill('100')
  await expect(reparto(page)).toContainText('Las cubetas suman 110%: se repartiría más de lo vendido.')
  // 110 % of 100 is 110, so the till would be 10 short. The panel shows that as a negative amount
  // instead of stopping at zero.
  await expect(reparto(page).getByTestId('queda-en-caja')).toHaveText('Queda en caja −Bs 10')
  await reparto(page).getByRole('button', { name: 'Cancelar' }).click()

  // Removing the middle one and undoing puts it back at its place with its id.
  const antes = (await ledger(page)).empresas[0].buckets.map((b) => b.id)
  await panel.getByRole('button', { name: 'Eliminar cubeta' }).nth(1).click()
  // The notice is found by the name of its bucket, because the earlier one for "Reserva" may still
  // be on screen with its own undo button.
  const quitada = aviso(page, 'Cubeta "Salarios" eliminada')
  await expect(panel.locator('.buckets-panel__fila')).toHaveCount(2)
  await expect(panel.getByTestId('asignado')).toHaveText('80% asignado')
  await quitada.getByRole('button', { name: 'Deshacer' }).click()
  await expect(panel.locator('.buckets-panel__nombre')).toHaveText(['Contador', 'Salarios', 'Hogar'])
  await expect(panel.getByTestId('asignado')).toHaveText('110% asignado')
  // Comparing the ids as one string checks their order as well: a bucket restored at the end, or
  // under a new id, would not match.
  await esperarLedger(page, (l) => {
    const ids = (l as unknown as Ledger).empresas[0].buckets.map((b) => b.id)
    return JSON.stringify(ids) === JSON.stringify(antes)
  })

  // A new bucket: the percentage takes whole numbers from 1 to 100.
  await panel.getByRole('button', { name: 'Añadir' }).click()
  await panel.getByRole('textbox', { name: 'Nombre' }).fill('Impuestos')
  const pct = panel.getByRole('textbox', { name: 'Porcentaje' })
  await expect(pct).toHaveValue('10')
  // Just below the range, just above it, and a negative number. Each has to show the hint and also
  // block the button.
  for (const malo of ['0', '101', '-5']) {
    await pct.fill(malo)
    await expect(panel.getByText('Un número entero de 1 a 100')).toBeVisible()
    await expect(panel.getByRole('button', { name: 'Añadir', exact: true })).toBeDisabled()
  }
  // The buckets already add up to 110, and adding 5 more is still allowed: going over the whole is
  // warned about, not forbidden.
  await pct.fill('5')
  await panel.getByRole('group', { name: 'Tipo de cubeta' }).getByRole('button', { name: 'Al hogar' }).click()
  await panel.getByRole('button', { name: 'Añadir', exact: true }).click()
  await expect(panel.locator('.buckets-panel__nombre')).toHaveText(['Contador', 'Salarios', 'Hogar', 'Impuestos'])
  await expect(panel.locator('.buckets-panel__fila').last()).toContainText('Pasa al hogar')
})

test('"Configurar cubetas" opens the new-bucket form in view when the company has none', async ({ page }) => {
  await abrirNegocio(page)
  const panel = cubetas(page)
  // The list moves up after each removal, so the first button is always the next bucket. Four
  // turns match the number of default buckets.
  for (let i = 0; i < 4; i++) await panel.getByRole('button', { name: 'Eliminar cubeta' }).first().click()
  await expect(panel).toContainText('Sin cubetas')
  await page.getByRole('button', { name: 'Distribuir venta' }).click()
  await expect(reparto(page)).toContainText('Este negocio no tiene cubetas.')
  await expect(reparto(page).getByRole('button', { name: 'Registrar venta' })).toBeDisabled()
  await reparto(page).getByRole('button', { name: 'Configurar cubetas' }).click()
  await expect(reparto(page)).toBeHidden()
  // Being visible would not be enough, because an element further down the page counts as visible
  // too. This requires the form to have been scrolled into view.
  await expect(panel.getByRole('heading', { name: 'Nueva cubeta' })).toBeInViewport()
  await expect(panel.getByRole('textbox', { name: 'Nombre' })).toBeFocused()
})

test('the team: invite with and without an e-mail, deactivate, remove and "Deshacer"', async ({ page }) => {
  await abrirNegocio(page)
  const panel = equipo(page)
  await expect(panel).toContainText('Solo tú por ahora')
  await panel.getByRole('button', { name: 'Invitar a alguien' }).click()
  await expect(panel.getByRole('textbox', { name: 'Nombre' })).toBeFocused()
  await panel.getByRole('textbox', { name: 'Nombre' }).fill('Ana')
  await panel.getByRole('textbox', { name: 'Correo' }).fill('ana.correo.com')
  await panel.getByRole('group', { name: 'Rol' }).getByRole('button', { name: 'Editor de Ingresos' }).click()
  await expect(panel).toContainText('Registra y edita ventas.')
  // `exact` separates this button from "Invitar a alguien", which contains the same word.
  await panel.getByRole('button', { name: 'Invitar', exact: true }).click()
  await expect(panel.getByText('Escribe un correo válido, ej. ana@correo.com')).toBeVisible()
  await expect(panel.locator('.team-panel__fila')).toHaveCount(0)
  // The blanks around the address are part of the test: a pasted e-mail with spaces at its ends
  // must pass the check that the previous one failed.
  await panel.getByRole('textbox', { name: 'Correo' }).fill(' ana@correo.com ')
  await panel.getByRole('button', { name: 'Invitar', exact: true }).click()
  await expect(aviso(page, 'Ana invitado')).toBeVisible()
  await expect(panel.locator('.team-panel__fila')).toHaveCount(1)
  await expect(panel.locator('.team-panel__detalle')).toHaveText('Editor de Ingresos · ana@correo.com')

  // Once there is a member, the button that opens the form reads just "Invitar", the same as the
  // one that submits it.
  await panel.getByRole('button', { name: 'Invitar', exact: true }).click()
  await panel.getByRole('textbox', { name: 'Nombre' }).fill('Luis')
  // An e-mail made only of blanks means none: the member is accepted, the row shows the role alone
  // and the ledger stores an empty string. The role chosen for the first member is not carried
  // over; this one gets "Solo Lectura".
  await panel.getByRole('textbox', { name: 'Correo' }).fill('    ')
  await panel.getByRole('button', { name: 'Invitar', exact: true }).click()
  await expect(aviso(page, 'Luis invitado')).toBeVisible()
  await expect(panel.locator('.team-panel__detalle').nth(1)).toHaveText('Solo Lectura')
  await expect(panel).toContainText('2 personas activas')
  await esperarLedger(page, (l) => (l as unknown as Ledger).teamMembers[1]?.email === '')

  await panel.getByRole('switch', { name: 'Desactivar acceso', exact: true }).first().click()
  await expect(panel).toContainText('1 persona activa')
  // Each switch is named after what it would do next, so the name flips when it is used. `exact`
  // is essential here: "Desactivar acceso" contains "activar acceso", and a loose match would
  // count both switches.
  await expect(panel.getByRole('switch', { name: 'Activar acceso', exact: true })).toHaveCount(1)

  await panel.getByRole('button', { name: 'Quitar miembro' }).nth(1).click()
  const quitado = aviso(page, 'Luis fue quitado del equipo')
  await expect(panel.locator('.team-panel__fila')).toHaveCount(1)
  await quitado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(panel.locator('.team-panel__nombre')).toHaveText(['Ana', 'Luis'])

  await panel.getByText('Qué puede hacer cada rol').click()
  await expect(panel).toContainText('Solo consulta, sin registrar nada.')
})

test('a logo from a 4000 × 3000 photo is stored at most 256 px wide; what is not a picture is refused', async ({
  page,
}, info) => {
  await abrirNegocio(page)
  const selector = page.locator('.business-header__selector')
  const foto = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 90, b: 30 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer()
  await selector.setInputFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: foto })
  await expect(page.getByRole('button', { name: 'Cambiar logo del negocio' }).locator('img')).toBeVisible()
  // The logo is null until a picture has been processed and saved, so its type tells when it is
  // ready to be read.
  await esperarLedger(page, (l) => typeof (l as unknown as Ledger).empresas[0].logo === 'string')
  const logo = (await ledger(page)).empresas[0].logo!
  // The limit applies to the length of the stored text, 40,960 characters, since the logo is kept
  // inside the ledger as a string.
  expect(logo.length).toBeLessThanOrEqual(40 * 1024)
  // The browser itself decodes the stored text, which gives its real size and proves that it is a
  // readable picture.
  const lados = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, logo)
  expect(Math.max(...lados)).toBeLessThanOrEqual(256)
  // The longer side is scaled to 256, and the other follows in proportion: 3000 × 256 / 4000 =
  // 192.
  expect(lados).toEqual([256, 192])

  // Both files carry a picture's extension and type, so only their content can give them away.
  for (const [name, buffer] of [
    ['texto.jpg', Buffer.from('Esto no es una imagen, es un texto.')],
    ['vacio.jpg', Buffer.alloc(0)],
  ] as const) {
    await selector.setInputFiles({ name, mimeType: 'image/jpeg', buffer })
    await expect(aviso(page, 'Imagen no válida')).toBeVisible()
    // The notices are taken off the page by hand; otherwise the one from the first file would
    // satisfy the check for the second.
    await page.locator('.q-notification').evaluateAll((ns) => ns.forEach((n) => n.remove()))
  }
  expect((await ledger(page)).empresas[0].logo).toBe(logo)

  // A 50-megapixel photo is scaled like any other, without freezing or breaking the ledger.
  if (info.project.name === 'laptop') {
    // 8660 × 5774 comes to just over 50 million pixels. Its colour differs from the first photo's,
    // so the saved logo changes and the wait below can notice it.
    const grande = await sharp({
      create: { width: 8660, height: 5774, channels: 3, background: { r: 20, g: 90, b: 200 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer()
    await selector.setInputFiles({ name: 'grande.jpg', mimeType: 'image/jpeg', buffer: grande })
    await esperarLedger(page, (l) => (l as unknown as Ledger).empresas[0].logo !== logo)
    expect((await ledger(page)).empresas[0].logo!.length).toBeLessThanOrEqual(40 * 1024)
  }
})

test('bad input is refused with a message and never breaks the screen', async ({ page }) => {
  await abrirNegocio(page)
  await page.getByRole('button', { name: 'Distribuir venta' }).click()
  const panel = reparto(page)
  const monto = panel.getByRole('textbox', { name: 'Monto de la venta' })
  await panel.getByRole('textbox', { name: 'Concepto' }).fill('Venta')
  // "1e308" is a number, but beyond the accepted size, so it gets a different message from text
  // that cannot be read. "1,234.56" puts the comma before the dot, the reverse of the form's own
  // format, and is refused instead of being guessed at.
  for (const [texto, mensaje] of [
    ['1e308', 'El monto es demasiado grande'],
    ['abc', 'Escribe el monto con números, ej. 1.500,50'],
    ['1,234.56', 'Escribe el monto con números, ej. 1.500,50'],
    ['-50', 'Ingresa un monto mayor a 0'],
  ] as const) {
    await monto.fill(texto)
    await expect(panel.getByText(mensaje)).toBeVisible()
    await expect(panel.getByRole('button', { name: 'Registrar y repartir' })).toBeDisabled()
    // A rejected amount distributes nothing: the shares do not keep the figures of an earlier
    // value.
    await expect(panel.getByTestId('repartido')).toHaveText('Repartido Bs 0')
  }
  await panel.getByRole('button', { name: 'Cancelar' }).click()

  // A name of 10,000 characters is kept to what fits; the header stays within the screen.
  const largo = 'Ñ'.repeat(10_000)
  await (await menuNegocios(page)).getByText('Cambiar nombre').click()
  const renombrar = page.getByRole('region', { name: 'Cambiar nombre' })
  await renombrar.getByRole('textbox', { name: 'Nombre del negocio' }).fill(largo)
  await renombrar.getByRole('button', { name: 'Guardar' }).click()
  // The exact length kept is not assumed, so the wait looks only at how the name begins; the cap
  // is checked afterwards.
  await esperarLedger(page, (l) => (l as unknown as Ledger).empresas[0].nombre.startsWith('ÑÑÑ'))
  expect((await ledger(page)).empresas[0].nombre.length).toBeLessThanOrEqual(60)

  await cubetas(page).getByRole('button', { name: 'Añadir' }).click()
  await cubetas(page).getByRole('textbox', { name: 'Nombre' }).fill(largo)
  await cubetas(page).getByRole('button', { name: 'Añadir', exact: true }).click()
  await equipo(page).getByRole('button', { name: 'Invitar a alguien' }).click()
  await equipo(page).getByRole('textbox', { name: 'Nombre' }).fill(largo)
  await equipo(page).getByRole('button', { name: 'Invitar', exact: true }).click()
  await expect(equipo(page).locator('.team-panel__fila')).toHaveCount(1)
  // Checked once the long company, bucket and member names are all on screen, so any of the three
  // could push the page wider.
  await sinDesborde(page)
  const datos = await ledger(page)
  // A new bucket goes to the end of the list, which is why the last one is read. Buckets have a
  // shorter cap than companies and members: 40 characters instead of 60.
  expect(datos.empresas[0].buckets.at(-1)!.nombre.length).toBeLessThanOrEqual(40)
  expect(datos.teamMembers[0].nombre.length).toBeLessThanOrEqual(60)
})

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the screen with each panel open passes an axe scan in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await esperarLedger(page, (l) => l.sampleLoaded === true)
    await page.goto('/negocio')
    await expect(hero(page)).toBeVisible()
    if (tema === 'oscuro') {
      // The control that changes the theme has a different name on narrow screens, so the test
      // asks which layout it is in.
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallosAxe(page, 'pantalla')
    await menuNegocios(page)
    await sinFallosAxe(page, 'menú de negocios')
    // The menu must be closed again, because the next call to `menuNegocios` clicks the company
    // name expecting to open it.
    await page.keyboard.press('Escape')
    await (await menuNegocios(page)).getByText('Crear otro negocio').click()
    await sinFallosAxe(page, 'nuevo negocio')
    await page.getByRole('region', { name: 'Nuevo negocio' }).getByRole('button', { name: 'Cerrar' }).click()

    await page.getByRole('button', { name: 'Distribuir venta' }).click()
    // The invalid amount is scanned before the valid one because the message and the disabled
    // button have colours and labels of their own.
    await reparto(page).getByRole('textbox', { name: 'Monto de la venta' }).fill('abc')
    await sinFallosAxe(page, 'reparto con error')
    await reparto(page).getByRole('textbox', { name: 'Monto de la venta' }).fill('1.500')
    await sinFallosAxe(page, 'reparto')
    await reparto(page).getByRole('button', { name: 'Otra fecha' }).click()
    // The scan looks at the page as it is at that moment, so the calendar has to be showing first
    // or it would be left out.
    await expect(page.locator('.q-date')).toBeVisible()
    await sinFallosAxe(page, 'calendario')
    await page.keyboard.press('Escape')
    await reparto(page).getByRole('button', { name: 'Cancelar' }).click()

    await cubetas(page).getByRole('button', { name: 'Editar cubeta' }).first().click()
    await sinFallosAxe(page, 'editar cubeta')
    await cubetas(page).getByRole('button', { name: 'Cancelar' }).click()
    await equipo(page).getByRole('button', { name: 'Invitar a alguien' }).click()
    await equipo(page).getByRole('textbox', { name: 'Nombre' }).fill('Ana')
    await equipo(page).getByRole('textbox', { name: 'Correo' }).fill('ana')
    await equipo(page).getByRole('button', { name: 'Invitar', exact: true }).click()
    await sinFallosAxe(page, 'invitar con error')
    // Clearing the malformed address is enough to let the invitation through, since the e-mail is
    // optional. That gives the one member whose switch is used next.
    await equipo(page).getByRole('textbox', { name: 'Correo' }).fill('')
    await equipo(page).getByRole('button', { name: 'Invitar', exact: true }).click()
    await equipo(page).getByRole('switch', { name: 'Desactivar acceso', exact: true }).click()
    await equipo(page).getByText('Qué puede hacer cada rol').click()
    // By now the member is inactive and the explanation of the roles is open, so a single scan
    // covers both.
    await sinFallosAxe(page, 'equipo')
    await filtro(page, 'Distribución').click()
    await sinFallosAxe(page, 'filtro vacío')
  })
}
