/*
 * Follows movements through the sheet from entry to their effect on the dashboard: creating,
 * editing, deleting with undo, transferring between scopes, repeating, and being refused. Most
 * tests act on the sheet, then compare the month's figures and the recent list, and several also
 * wait for the stored ledger to match. Each test starts with its own abrir call, and the expected
 * totals count only the movements that test saves. The last test looks at the sheet itself: its
 * placement, its focus and how Escape closes it.
 */
import { expect, test } from '@playwright/test'
import {
  abrir,
  aviso,
  cifra,
  elegirAmbito,
  isNarrow,
  esperarLedger,
  hoja,
  nuevoMovimiento,
  registrarGasto,
  sinTransiciones,
} from './helpers'

type Tx = { concepto: string; monto: number; tipo: string; categoria: string; contexto: string }
/**
 * The ledger arrives untyped; this cast checks nothing at run time, so Tx has to follow the stored
 * shape by hand.
 */
const movimientos = (l: Record<string, unknown>) => l.transacciones as Tx[]

test('one movement from the button to the dashboard, and still there after a reload', async ({ page }) => {
  await abrir(page)
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()

  const sheet = await nuevoMovimiento(page)
  const monto = sheet.getByLabel('Monto', { exact: true })
  await expect(monto).toBeFocused()
  await monto.fill('12,5')
  await sheet.getByRole('button', { name: 'Transporte', exact: true }).click()
  // Pressed with the concept still empty on purpose: the save must be refused and the amount and
  // category kept for the second try.
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(sheet.getByText('Escribe un concepto')).toBeVisible()
  await sheet.getByLabel('Concepto', { exact: true }).fill('Micro')
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()

  await expect(sheet).toBeHidden()
  await expect(aviso(page, 'Gasto registrado')).toBeVisible()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 12,5')
  // With no income the available figure is 0 − 12.5. The expected text uses the true minus sign
  // "−", not a hyphen.
  await expect(cifra(page, 'disponible')).toHaveText('−Bs 12,5')
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  await expect(recientes.getByRole('button', { name: /Micro/ })).toContainText('Transporte')

  // Must come before the reload, which could otherwise start before the movement is stored.
  await esperarLedger(page, (l) => movimientos(l).some((t) => t.concepto === 'Micro' && t.monto === 12.5))
  await page.reload()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 12,5')
  await expect(recientes.getByRole('button', { name: /Micro/ })).toBeVisible()
})

test('editing a movement and deleting it with "Deshacer"', async ({ page }) => {
  await abrir(page)
  await registrarGasto(page, { monto: '1234,5', concepto: 'Mercado' })
  // Saved second, so "Pan" is the newer row and "Mercado" sits at index 1, where the undo check
  // expects it.
  await registrarGasto(page, { monto: '40', concepto: 'Pan' })
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  const filas = recientes.locator('.transaction-row')
  await expect(filas).toHaveCount(2)

  await recientes.getByRole('button', { name: /Mercado/ }).click()
  // A locator is resolved anew at each use, so this one serves for every later opening of the
  // sheet in this test.
  const sheet = hoja(page)
  await expect(sheet.getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
  // Typed as "1234,5" and shown with its thousands point: the field displays the formatted amount,
  // not the original keystrokes.
  await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('1.234,5')
  // Enter in the amount saves.
  await sheet.getByLabel('Monto', { exact: true }).press('Enter')
  await expect(aviso(page, 'Cambios guardados')).toBeVisible()
  // 1234.5 + 40 = 1274.5: the unchanged save neither altered nor duplicated the movement.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 1.274,5')

  await recientes.getByRole('button', { name: /Mercado/ }).click()
  await sheet.getByLabel('Monto', { exact: true }).fill('100')
  await sheet.getByRole('button', { name: 'Ingreso', exact: true }).click()
  await sheet.getByRole('button', { name: 'Guardar cambios' }).click()
  // Changing the type moves the amount between the figures: 100 now counts as income, and only the
  // 40 of "Pan" is left as expense.
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 100')
  await expect(cifra(page, 'gastos')).toHaveText('Bs 40')

  // The second row is "Mercado" (older): it goes and comes back at the same place.
  await expect(filas.nth(1)).toContainText('Mercado')
  await recientes.getByRole('button', { name: /Mercado/ }).click()
  await sheet.getByRole('button', { name: 'Eliminar' }).click()
  await expect(sheet).toBeHidden()
  const eliminado = aviso(page, 'Movimiento eliminado')
  await expect(eliminado).toBeVisible()
  await expect(filas).toHaveCount(1)
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 0')
  // "Deshacer" is looked up inside this notice, so the button of another notice cannot be pressed
  // by mistake.
  await eliminado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(filas).toHaveCount(2)
  await expect(filas.nth(1)).toContainText('Mercado')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 100')
})

test('a transfer from the household to the business counts in both scopes', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await sheet.getByRole('button', { name: 'Traspaso', exact: true }).click()
  await sheet.getByLabel('Monto', { exact: true }).fill('300')
  const origen = sheet.getByRole('group', { name: 'Cuenta de origen' })
  const destino = sheet.getByRole('group', { name: 'Cuenta de destino' })
  await expect(origen.getByRole('button', { name: /Efectivo/ })).toHaveAttribute('aria-pressed', 'true')
  await expect(destino.getByRole('button', { name: /Caja/ })).toHaveAttribute('aria-pressed', 'true')
  // The account chosen as origin cannot be picked as destination, which rules out a transfer from
  // an account to itself.
  await expect(destino.getByRole('button', { name: /Efectivo/ })).toBeDisabled()

  // Choosing the destination as origin swaps them; "Invertir" swaps them back.
  await origen.getByRole('button', { name: /Caja/ }).click()
  await expect(destino.getByRole('button', { name: /Efectivo/ })).toHaveAttribute('aria-pressed', 'true')
  await sheet.getByRole('button', { name: 'Invertir dirección' }).click()
  await expect(origen.getByRole('button', { name: /Efectivo/ })).toHaveAttribute('aria-pressed', 'true')

  await sheet.getByRole('button', { name: 'Hacer traspaso' }).click()
  await expect(aviso(page, 'Traspaso a Caja registrado')).toBeVisible()
  // Seen from the household, the transfer is money out: 300 of expense and no income. The business
  // view below shows the mirror image.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 300')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 0')
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  await expect(recientes.getByRole('button', { name: /Traspaso a Negocio/ })).toBeVisible()

  await elegirAmbito(page, 'Negocio')
  await expect(page.getByText('Disponible este mes en el negocio')).toBeVisible()
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 300')
  await expect(cifra(page, 'gastos')).toHaveText('Bs 0')
  await expect(recientes.getByRole('button', { name: /Traspaso desde Hogar/ })).toBeVisible()

  await elegirAmbito(page, 'Todo')
  // With both scopes together the money never left, so the two legs count as neither income nor
  // expense, and the recent list stays empty.
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 0')
  await expect(cifra(page, 'gastos')).toHaveText('Bs 0')
  await expect(recientes.getByText('Sin movimientos este mes')).toBeVisible()

  // Editing one leg changes that leg only.
  await elegirAmbito(page, 'Hogar')
  await recientes.getByRole('button', { name: /Traspaso a Negocio/ }).click()
  await expect(
    hoja(page).getByText('Para cambiar las cuentas, elimínalo y regístralo de nuevo.'),
  ).toBeVisible()
  await hoja(page).getByLabel('Monto', { exact: true }).fill('250')
  await hoja(page).getByRole('button', { name: 'Guardar cambios' }).click()
  // Only the household leg drops to 250; the business leg must still show 300, so the two legs may
  // differ after an edit.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 250')
  await elegirAmbito(page, 'Negocio')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 300')
})

test('a repeating expense says its day, and the business scope offers its own categories', async ({
  page,
}) => {
  await abrir(page)
  // The scope is set before the sheet opens, because the preselected category and account are
  // expected to follow it.
  await elegirAmbito(page, 'Negocio')
  const sheet = await nuevoMovimiento(page)
  const categorias = sheet.getByRole('group', { name: 'Categoría' })
  await expect(categorias.getByRole('button', { name: 'Ventas', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(categorias.getByRole('button', { name: 'Alimentación', exact: true })).toHaveCount(0)
  await expect(
    sheet.getByRole('group', { name: 'Sale de' }).getByRole('button', { name: /Caja/ }),
  ).toHaveAttribute('aria-pressed', 'true')
  await sheet.getByRole('button', { name: 'Ingreso', exact: true }).click()
  // An array makes toHaveText check number and order as well as wording. The selector reads just
  // the last direct span of each button, so other content in the button stays out of the
  // comparison.
  await expect(categorias.getByRole('button').locator(':scope > span:last-child')).toHaveText([
    'Negocio',
    'Ventas',
    'Otros',
    'Compras',
    'Servicios',
    'Nómina',
    'Otra',
  ])
  // Nobody chose "Ventas": the income starts with the first income category; one chosen by hand stays.
  await expect(categorias.getByRole('button', { name: 'Negocio', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await categorias.getByRole('button', { name: 'Ventas', exact: true }).click()
  // A round trip through "Gasto" and back would reset a merely preselected category to "Negocio";
  // "Ventas" has to stay because it was pressed.
  await sheet.getByRole('button', { name: 'Gasto', exact: true }).click()
  await sheet.getByRole('button', { name: 'Ingreso', exact: true }).click()
  await expect(categorias.getByRole('button', { name: 'Ventas', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await sheet.getByRole('button', { name: 'Gasto', exact: true }).click()

  await sheet.getByLabel('Monto', { exact: true }).fill('1.500')
  await sheet.getByLabel('Concepto', { exact: true }).fill('Alquiler del local')
  await categorias.getByRole('button', { name: 'Otra' }).click()
  await expect(sheet.getByLabel('Nombre de la categoría')).toBeFocused()
  // The surrounding spaces are deliberate: the ledger check below compares with "Local" exactly,
  // so they must be trimmed before storing.
  await sheet.getByLabel('Nombre de la categoría').fill('  Local  ')
  await sheet.getByRole('switch', { name: 'Repetir cada mes' }).click()
  // This test picks no date, so 18 has to be the day of the sheet's default date.
  await expect(sheet.getByText('Se te recordará cada mes el día 18')).toBeVisible()
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(aviso(page, 'Gasto registrado · se repite el día 18')).toBeVisible()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 1.500')
  await esperarLedger(page, (l) => {
    // On an empty ledger t is undefined; the optional access makes the first comparison false, and
    // && then skips the reads of t and plantillas after it.
    const [t] = movimientos(l)
    const plantillas = l.recurrentes as { id: number; dia: number; categoria: string }[]
    return (
      t?.categoria === 'Local' &&
      t.contexto === 'negocio' &&
      plantillas.length === 1 &&
      plantillas[0].dia === 18 &&
      (t as unknown as { recurrenteId: number }).recurrenteId === plantillas[0].id
    )
  })
})

test('bad input is refused with a message and never stored or breaks the layout', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  const monto = sheet.getByLabel('Monto', { exact: true })
  const concepto = sheet.getByLabel('Concepto', { exact: true })
  const guardar = sheet.getByRole('button', { name: 'Guardar gasto' })
  // Every rule speaks at once; the amount takes the focus.
  await monto.fill('abc')
  await guardar.click()
  await expect(sheet.getByText('Ingresa un monto mayor a 0')).toBeVisible()
  await expect(sheet.getByText('Escribe un concepto')).toBeVisible()
  await expect(monto).toBeFocused()
  await concepto.fill('Prueba')

  // The concept is valid by now, so the amount alone blocks each save. "1,234.56" is refused
  // because a point may not follow the decimal comma, while "1e308" and the 20-digit number are
  // read as numbers and fail for size instead.
  for (const [texto, mensaje] of [
    ['', 'Ingresa un monto mayor a 0'],
    ['0', 'Ingresa un monto mayor a 0'],
    ['1,234.56', 'Ingresa un monto mayor a 0'],
    ['--', 'Ingresa un monto mayor a 0'],
    ['1e308', 'El monto es demasiado grande'],
    ['12345678901234567890', 'El monto es demasiado grande'],
  ]) {
    await monto.fill(texto)
    await guardar.click()
    await expect(sheet.locator('#movement-sheet-error-monto')).toHaveText(mensaje)
    // The click moved focus to the button, so finding it in the amount proves that the refusal
    // brought it back.
    await expect(monto).toBeFocused()
  }

  await monto.fill('25')
  await concepto.fill('x'.repeat(10_000))
  await guardar.click()
  await expect(sheet.getByText('Máximo 200 caracteres')).toBeVisible()
  // The difference is 0 when nothing is wider than the page; an unbroken run of 10,000 characters
  // would make it positive if it pushed the layout out.
  const desborde = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  )
  expect(desborde).toBeLessThanOrEqual(0)
  await expect(sheet).toBeVisible()
  // The welcome heading shows while there are no movements, so seeing it means that none of the
  // refused saves got through.
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()

  // Pasted lines end up on one line.
  await concepto.fill('')
  await concepto.focus()
  // Inserted as one piece of text, without key presses, so the line breaks do not act as Enter,
  // which could submit the form.
  await page.keyboard.insertText('Mercado\ndel\r\n  barrio')
  await guardar.click()
  await expect(sheet).toBeHidden()
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  // Each break may become one space or vanish, but the two spaces before "barrio" may not both
  // remain.
  await expect(recientes.locator('.transaction-row__concepto')).toHaveText(/^Mercado ?del ?barrio$/)
  await esperarLedger(page, (l) => /^Mercado ?del ?barrio$/.test(movimientos(l)[0]?.concepto ?? ''))
})

test('a bottom sheet on a phone, a centred dialog on a desktop; Escape closes it unsaved', async ({
  page,
}) => {
  await abrir(page)
  const boton = page.getByRole('button', { name: 'Nuevo movimiento', exact: true })
  // Opened from the keyboard so that the button holds the focus beforehand; the later checks
  // expect it to return there.
  await boton.focus()
  await page.keyboard.press('Enter')
  const sheet = hoja(page)
  await expect(page.getByRole('dialog', { name: 'Nuevo movimiento' })).toBeVisible()
  const monto = sheet.getByLabel('Monto', { exact: true })
  await expect(monto).toBeFocused()
  // Measured once the slide-in has ended.
  await sinTransiciones(page)
  const caja = (await sheet.locator('.movement-sheet').boundingBox())!
  const { width, height } = page.viewportSize()!
  if (isNarrow(page)) {
    // On a phone the sheet's lower edge meets the bottom of the viewport and its width fills it.
    expect(Math.round(caja.y + caja.height)).toBe(height)
    expect(Math.round(caja.width)).toBe(width)
  } else {
    // Compares the two centres: a dialog 480 wide at x = 400 has its centre at 640, the middle of
    // a 1280 viewport. Under 2 pixels of difference is accepted, and more than 8 must stay free
    // below it.
    expect(Math.abs(caja.x + caja.width / 2 - width / 2)).toBeLessThan(2)
    expect(caja.y + caja.height).toBeLessThan(height - 8)
  }

  // Escape closes an untouched sheet at once, and asks first once something was typed.
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(boton).toBeFocused()
  // Enter reopens the sheet only because focus has returned to the button; the check before this
  // line is also its precondition.
  await page.keyboard.press('Enter')
  await expect(monto).toBeFocused()
  await monto.fill('50')
  await page.keyboard.press('Escape')
  const pregunta = page.getByRole('dialog', { name: '¿Descartar el movimiento?' })
  await expect(pregunta.getByRole('button', { name: 'Seguir editando' })).toBeFocused()
  await pregunta.getByRole('button', { name: 'Descartar' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(boton).toBeFocused()
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  // Opened again, it starts from the defaults.
  await page.keyboard.press('Enter')
  // The discarded 50 must not come back: reopening builds a fresh form, not the abandoned one.
  await expect(monto).toHaveValue('')
})
