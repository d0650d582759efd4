/*
 * Drives the accounts screen through its form and rows, then compares what is shown with the
 * ledger text stored on the device. The tests cover creating, editing, blocked and undone
 * removals, refused input and both themes. They rely on a starting ledger with two accounts,
 * Efectivo in the home scope and Caja in the business one, which is where the expected account
 * counts come from. Because the screen can change before the write lands, a test polls the stored
 * ledger before reading a new account from it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  abrir,
  aviso,
  esperarLedger,
  hoja,
  isNarrow,
  leerGuardado,
  nuevoMovimiento,
  registrarGasto,
  sinFallosAxe,
} from './helpers'

/**
 * The account fields these tests read from the stored JSON; the cast checks nothing at run time.
 */
interface CuentaGuardada {
  id: number
  nombre: string
  tipo: string
  contexto: string
  saldoInicial: number
}

const pagina = (page: Page) => page.locator('.accounts-page')
/**
 * Matches the whole name, so "Banco" does not also pick the row "Banco Unión". The inner locator
 * is resolved inside each row, although it is built from the page.
 */
const fila = (page: Page, nombre: string): Locator =>
  pagina(page)
    .locator('.accounts-page__fila')
    .filter({ has: page.locator('.accounts-page__nombre').getByText(nombre, { exact: true }) })
const nombresDeFilas = (page: Page) => pagina(page).locator('.accounts-page__nombre').allTextContents()

/**
 * No stored ledger, or one without accounts, reads as an empty list, so a comparison also works
 * before the first write.
 */
async function cuentasGuardadas(page: Page): Promise<CuentaGuardada[]> {
  const t = await leerGuardado(page, 'tesorama_data')
  return t === null ? [] : ((JSON.parse(t) as { cuentas: CuentaGuardada[] }).cuentas ?? [])
}

async function irACuentas(page: Page): Promise<void> {
  await abrir(page, '/cuentas')
  await expect(page.getByRole('heading', { name: 'Cuentas', level: 1 })).toBeVisible()
}

/**
 * An omitted balance or type leaves the form's own default untouched. It returns right after the
 * press, so callers wait for the notice, the rows or the ledger themselves.
 */
async function crearCuenta(
  page: Page,
  { nombre, saldo = '', tipo }: { nombre: string; saldo?: string; tipo?: 'Efectivo' | 'Banco' | 'QR' },
): Promise<void> {
  await page.getByRole('button', { name: 'Nueva cuenta' }).first().click()
  const forma = pagina(page).locator('form')
  // Waiting for focus shows the form has finished opening before anything is typed.
  await expect(forma.getByLabel('Nombre de la cuenta')).toBeFocused()
  await forma.getByLabel('Nombre de la cuenta').fill(nombre)
  if (saldo) await forma.getByLabel('Saldo inicial').fill(saldo)
  if (tipo)
    await forma.getByRole('group', { name: 'Tipo de cuenta' }).getByRole('button', { name: tipo }).click()
  await forma.getByRole('button', { name: 'Crear cuenta' }).click()
}

test('creating an account reads "1.500,50" as its initial balance and names it in the notice', async ({
  page,
}) => {
  await irACuentas(page)
  const resumen = page.getByRole('region', { name: 'Dinero disponible' })
  await expect(resumen).toContainText('Dinero disponible en el hogar')
  await expect(resumen).toContainText('Todo está en Efectivo.')

  await crearCuenta(page, { nombre: 'Banco Unión', saldo: '1.500,50', tipo: 'Banco' })
  await expect(aviso(page, 'Cuenta Banco Unión creada')).toBeVisible()
  await expect(pagina(page).locator('form')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Nueva cuenta' })).toBeEnabled()

  await esperarLedger(page, (l) => (l.cuentas as CuentaGuardada[]).some((c) => c.nombre === 'Banco Unión'))
  const nueva = (await cuentasGuardadas(page)).find((c) => c.nombre === 'Banco Unión')!
  // The dot groups thousands and the comma marks decimals: "1.500,50" is stored as the number
  // 1500.5.
  expect(nueva).toMatchObject({ tipo: 'banco', contexto: 'hogar', saldoInicial: 1500.5 })

  await expect(fila(page, 'Banco Unión')).toContainText('Banco · 0 movimientos')
  await expect(fila(page, 'Banco Unión')).toContainText('Bs 1.500,5')
  // The total equals the new account's balance, because Efectivo adds 0 and Caja belongs to the
  // other scope.
  await expect(page.getByTestId('dinero-disponible')).toHaveText('Bs 1.500,5')
  await expect(resumen).toContainText('2 cuentas · la mayor parte en Banco Unión.')

  // Opened again, the balance reads back as typed and saving keeps it.
  await fila(page, 'Banco Unión').click()
  await expect(fila(page, 'Banco Unión')).toHaveAttribute('aria-expanded', 'true')
  const forma = pagina(page).locator('form')
  // The trailing zero is dropped on display. The form must parse its own text back: reading
  // "1.500,5" any other way would change the balance on a save with no edits.
  await expect(forma.getByLabel('Saldo inicial')).toHaveValue('1.500,5')
  await forma.getByRole('button', { name: 'Guardar cambios' }).click()
  await expect(aviso(page, 'Cuenta guardada')).toBeVisible()
  await expect(fila(page, 'Banco Unión')).toHaveAttribute('aria-expanded', 'false')
  expect((await cuentasGuardadas(page)).find((c) => c.nombre === 'Banco Unión')!.saldoInicial).toBe(1500.5)

  // In "Todo" the rows name their scope.
  await pagina(page).getByRole('tab', { name: 'Todo' }).first().click()
  await expect(resumen).toContainText('Dinero disponible en total')
  await expect(fila(page, 'Caja')).toContainText('Efectivo · Negocio · 0 movimientos')
})

test('the removal blocks: the only account of its scope, and an account with movements', async ({ page }) => {
  await irACuentas(page)
  await fila(page, 'Efectivo').click()
  const forma = pagina(page).locator('form')
  // Caja exists too, but in the other scope: the rule counts accounts per scope, not overall.
  await expect(forma.getByRole('button', { name: 'Eliminar' })).toBeDisabled()
  await expect(forma).toContainText('Es la única cuenta de su ámbito')
  // With no movements yet the scope can still be changed; further down, one expense replaces this
  // control with fixed text.
  await expect(forma.getByRole('tablist', { name: 'Ámbito' })).toBeVisible()
  await forma.getByRole('button', { name: 'Cancelar' }).click()
  await expect(forma).toHaveCount(0)

  // A second home account lifts the first block, so the next refusal can only come from the
  // movements.
  await crearCuenta(page, { nombre: 'Ahorro' })
  await expect(aviso(page, 'Cuenta Ahorro creada')).toBeVisible()
  await registrarGasto(page, { monto: '25', concepto: 'Pan' })
  await expect(fila(page, 'Efectivo')).toContainText('1 movimiento')
  await fila(page, 'Efectivo').click()
  await expect(forma.getByRole('button', { name: 'Eliminar' })).toBeDisabled()
  await expect(forma).toContainText('Tiene movimientos: no se puede eliminar')
  await expect(forma).toContainText('Hogar · fijo porque ya tiene movimientos')
  await expect(forma.getByRole('tablist', { name: 'Ámbito' })).toHaveCount(0)
  // An initial balance of 0 less the 25 spent; the sign stands before the currency.
  await expect(fila(page, 'Efectivo')).toContainText('−Bs 25')

  // Another row opens in its place, and pressing it again closes it.
  await fila(page, 'Ahorro').click()
  await expect(fila(page, 'Efectivo')).toHaveAttribute('aria-expanded', 'false')
  // The locator is evaluated anew on each use, so it now points at Ahorro's form. Neither block
  // applies: Efectivo shares the scope and Ahorro has no movements.
  await expect(forma.getByRole('button', { name: 'Eliminar' })).toBeEnabled()
  await fila(page, 'Ahorro').click()
  await expect(forma).toHaveCount(0)
})

test('a removed account comes back at its former place with "Deshacer"', async ({ page }) => {
  await irACuentas(page)
  await crearCuenta(page, { nombre: 'Banco', saldo: '200', tipo: 'Banco' })
  await crearCuenta(page, { nombre: 'Tigo Money', tipo: 'QR' })
  await expect(aviso(page, 'Cuenta Tigo Money creada')).toBeVisible()
  // allTextContents() reads once without waiting, hence the poll.
  await expect.poll(() => nombresDeFilas(page)).toEqual(['Efectivo', 'Banco', 'Tigo Money'])
  // Four stored accounts: the three listed here plus Caja, which this scope hides.
  await esperarLedger(page, (l) => (l.cuentas as unknown[]).length === 4)
  const antes = await cuentasGuardadas(page)

  await fila(page, 'Banco').click()
  await pagina(page).locator('form').getByRole('button', { name: 'Eliminar' }).click()
  await expect.poll(() => nombresDeFilas(page)).toEqual(['Efectivo', 'Tigo Money'])
  // Looked up inside the notice that names Banco, since notices from the creations may still be
  // showing.
  const deshacer = aviso(page, 'Cuenta Banco eliminada').getByRole('button', { name: 'Deshacer' })
  await deshacer.click()
  await expect.poll(() => nombresDeFilas(page)).toEqual(['Efectivo', 'Banco', 'Tigo Money'])
  await esperarLedger(page, (l) => (l.cuentas as unknown[]).length === 4)
  // Compares ids, fields and order with the copy taken before the removal. Appending Banco at the
  // end, or creating it again under a new id, would fail here.
  expect(await cuentasGuardadas(page)).toEqual(antes)
})

test('the movement sheet leads here through "Administrar cuentas"', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await sheet.getByRole('button', { name: 'Administrar cuentas' }).click()
  await expect(page).toHaveURL(/\/cuentas$/)
  // The sheet must close on the way, or it would cover the screen it leads to.
  await expect(hoja(page)).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Cuentas', level: 1 })).toBeVisible()
})

test('what the form refuses never reaches the ledger, and odd names keep the layout', async ({ page }) => {
  await irACuentas(page)
  // A fresh device may hold no ledger yet: nothing refused may write one either.
  const antes = await cuentasGuardadas(page)
  await page.getByRole('button', { name: 'Nueva cuenta' }).first().click()
  const forma = pagina(page).locator('form')
  const nombre = forma.getByLabel('Nombre de la cuenta')

  // Spaces alone count as no name.
  await nombre.fill('   ')
  await forma.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(forma.getByText('Escribe un nombre')).toBeVisible()
  // One typed character clears the error without another submit. It also leaves a valid name, so
  // the refusals that follow are about the balance.
  await nombre.pressSequentially('B')
  await expect(forma.getByText('Escribe un nombre')).toHaveCount(0)

  // Separators in the opposite roles, a trailing unit, and no digits at all: each is refused, not
  // partly read.
  for (const malo of ['1,234.56', '12 Bs', 'abc']) {
    await forma.getByLabel('Saldo inicial').fill(malo)
    await forma.getByRole('button', { name: 'Crear cuenta' }).click()
    await expect(forma.getByText('Escribe el saldo como 1.500,50')).toBeVisible()
  }
  // Well formed, so it gets past the format check and meets the size limit, with a message of its
  // own.
  await forma.getByLabel('Saldo inicial').fill('9.999.999.999.999')
  await forma.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(forma.getByText('El monto es demasiado grande')).toBeVisible()
  // A write that should not happen cannot be polled for; the pause gives a mistaken one time to
  // show up.
  await page.waitForTimeout(300)
  expect(await cuentasGuardadas(page)).toEqual(antes)

  // A pasted name of 10,000 characters with line breaks, in right-to-left script.
  const largo = ('حساب التوفير\nمصرف ' + 'x'.repeat(50)).repeat(200).slice(0, 10_000)
  // The repeated piece is 68 UTF-16 units long, so 200 copies make 13,600 before the cut to
  // 10,000.
  await nombre.fill('')
  await nombre.fill(largo)
  await forma.getByLabel('Saldo inicial').fill('-20,5')
  await forma.getByRole('button', { name: 'Crear cuenta' }).click()
  // Efectivo, Caja and the new one; the refused attempts added none. The read below takes the last
  // entry, as new accounts go to the end.
  await esperarLedger(page, (l) => (l.cuentas as unknown[]).length === 3)
  const guardada = (await cuentasGuardadas(page)).at(-1)!
  expect(guardada.nombre.length).toBeLessThanOrEqual(60)
  expect(guardada.nombre).not.toMatch(/[\r\n]/)
  // A negative opening balance is valid, unlike the refused texts above.
  expect(guardada.saldoInicial).toBe(-20.5)

  const nueva = pagina(page).locator('.accounts-page__fila').last()
  await expect(nueva).toContainText('−Bs 20,5')
  const desborde = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
  // Anything above 0 would mean the page scrolls sideways.
  expect(desborde).toBeLessThanOrEqual(0)
  const caja = await nueva.boundingBox()
  // The height limit catches a long name wrapping over many lines, which the width check would
  // miss.
  expect(caja!.height).toBeLessThan(90)
  await nueva.click()
  await expect(pagina(page).locator('form').getByRole('button', { name: 'Eliminar' })).toBeVisible()
  // Measured again because the open form shows the long name in more places than the row.
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0)
})

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the accounts screen passes axe in the ${tema} theme`, async ({ page }) => {
    await irACuentas(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallosAxe(page, 'lista')
    await page.getByRole('button', { name: 'Nueva cuenta' }).first().click()
    // Submitted empty on purpose, so the scan includes the error text.
    await pagina(page).locator('form').getByRole('button', { name: 'Crear cuenta' }).click()
    await expect(pagina(page).getByText('Escribe un nombre')).toBeVisible()
    await sinFallosAxe(page, 'nueva cuenta con error')
    await pagina(page).locator('form').getByRole('button', { name: 'Cancelar' }).click()
    // Efectivo is still the only home account, so its open form shows the removal block.
    await fila(page, 'Efectivo').click()
    await sinFallosAxe(page, 'fila abierta con bloqueo')
    // Efectivo's row was left open, and the scope changes with no cancel in between.
    await pagina(page).getByRole('tab', { name: 'Todo' }).first().click()
    await sinFallosAxe(page, 'todas las cuentas')
  })
}
