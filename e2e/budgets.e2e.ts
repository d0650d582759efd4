/*
 * Drives the budgets screen through a browser and compares what it paints with what lands in the
 * saved ledger. The first test starts from the empty state and makes its record through the form;
 * the others seed limits and expenses with `conLedger` and then enter through `irAPresupuesto`.
 * Records come from the factories `limite` and `gasto`, and the locator helpers hang from the
 * screen's root element, so a match elsewhere on the page cannot satisfy them. The closing loop
 * repeats one accessibility pass over several states for each theme.
 */
import { expect, test, type Page } from '@playwright/test'
import { abrir, aviso, isNarrow, conLedger, ledgerGuardado, sinFallosAxe } from './helpers'

/**
 * The caller picks the id. The tests number limits from 100 and expenses from 200, so the two
 * kinds never share an id within a seed.
 */
const limite = (id: number, categoria: string, monto: number, contexto = 'hogar') => ({
  id,
  categoria,
  limite: monto,
  contexto,
  responsable: 'Admin',
})
/** An expense of the current month (the tests' clock is 18 March 2026). */
const gasto = (id: number, categoria: string, monto: number, contexto = 'hogar', fecha = '2026-03-05') => ({
  id,
  concepto: `Gasto ${id}`,
  monto,
  tipo: 'gasto',
  categoria,
  fecha,
  nota: '',
  contexto,
  responsable: 'Admin',
  image: null,
  cuentaId: contexto === 'negocio' ? 2 : 1,
})

/**
 * The form and card locators below start here. If the root class changes, they all stop matching.
 */
const pantalla = (page: Page) => page.locator('.budget-page')
/**
 * The pattern fits both "Nuevo límite" and "Editar límite", so one locator serves creating and
 * editing. A count of 0 means that neither form is open.
 */
const formulario = (page: Page) => pantalla(page).getByRole('region', { name: /límite$/ })
const tarjetas = (page: Page) => pantalla(page).locator('.budget-card')
/**
 * `hasText` with a string matches any part of the text, ignoring case. Categories seeded together
 * must therefore not contain one another, or a single card could not be picked out.
 */
const tarjeta = (page: Page, categoria: string) =>
  tarjetas(page).filter({ has: page.locator('.budget-card__categoria', { hasText: categoria }) })
const guardar = (page: Page) => formulario(page).getByRole('button', { name: 'Guardar' })
const chips = (page: Page) => formulario(page).getByRole('group', { name: 'Categoría' })
const campoLimite = (page: Page) => formulario(page).getByLabel('Límite mensual', { exact: true })
/**
 * This field exists only while the category is a name of one's own; choosing a listed chip removes
 * it from the form.
 */
const nombrePropio = (page: Page) => formulario(page).getByPlaceholder('Nombre de la categoría')

/**
 * Goes through the main navigation, so the app must already be open. Waiting for the heading keeps
 * later checks from running against the screen being left.
 */
async function irAPresupuesto(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Presupuesto' }).click()
  await expect(pantalla(page).getByRole('heading', { name: 'Presupuesto', level: 1 })).toBeVisible()
}

/**
 * A ledger with no list of limits reads as an empty one, so a poll compares arrays from its first
 * try.
 */
const presupuestosGuardados = async (page: Page) =>
  ((await ledgerGuardado(page)).presupuestos as unknown[] | undefined) ?? []

// Follows a single record through its whole life: 1500 for "Alimentación", then 150.5 for "Salud",
// then removed, then restored. Each step needs the state left by the one before.
test('create, edit and remove a limit; "Deshacer" brings back the same record', async ({ page }) => {
  await abrir(page)
  await irAPresupuesto(page)
  await expect(pantalla(page).getByText('Todavía no hay límites')).toBeVisible()
  await pantalla(page).getByRole('button', { name: 'Crear el primero' }).click()
  await expect(formulario(page).getByRole('heading', { name: 'Nuevo límite' })).toBeVisible()
  // The empty-state text gives way as soon as the form opens, before any limit has been saved.
  await expect(pantalla(page).getByText('Todavía no hay límites')).toHaveCount(0)
  await expect(chips(page).getByRole('button', { name: 'Alimentación' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  // A category is already chosen, so the missing amount is what holds the button back; filling it
  // in is enough to enable it.
  await expect(guardar(page)).toBeDisabled()

  // Here the dot groups thousands: "1.500" is stored as 1500 and painted again as "Bs 1.500".
  await campoLimite(page).fill('1.500')
  await expect(guardar(page)).toBeEnabled()
  await guardar(page).click()
  await expect(aviso(page, 'Límite guardado')).toBeVisible()
  await expect(formulario(page)).toHaveCount(0)
  await expect(tarjeta(page, 'Alimentación')).toContainText('Bs 0 / Bs 1.500')
  await expect(pantalla(page).getByTestId('total-limite')).toHaveText('de Bs 1.500 · 0%')
  await expect
    .poll(() => presupuestosGuardados(page))
    .toMatchObject([{ categoria: 'Alimentación', limite: 1500, contexto: 'hogar', responsable: 'Admin' }])

  await tarjeta(page, 'Alimentación').click()
  await expect(formulario(page).getByRole('heading', { name: 'Editar límite' })).toBeVisible()
  await expect(campoLimite(page)).toHaveValue('1.500')
  // The comma marks decimals: "150,50" is stored as 150.5 and painted as "150,5", without the
  // trailing zero.
  await campoLimite(page).fill('150,50')
  await chips(page).getByRole('button', { name: 'Salud' }).click()
  await guardar(page).click()
  await expect(tarjeta(page, 'Salud')).toContainText('Bs 0 / Bs 150,5')
  // One card after changing both amount and category shows that the edit updated the record
  // instead of adding a second one.
  await expect(tarjetas(page)).toHaveCount(1)
  // Kept whole, id included, to be compared with the record that the undo brings back.
  const [antes] = (await presupuestosGuardados(page)) as { id: number }[]
  expect(antes).toMatchObject({ categoria: 'Salud', limite: 150.5 })

  await tarjeta(page, 'Salud').click()
  await formulario(page).getByRole('button', { name: 'Eliminar' }).click()
  await expect(tarjetas(page)).toHaveCount(0)
  await expect(pantalla(page).getByText('Todavía no hay límites')).toBeVisible()
  await aviso(page, 'Límite eliminado').getByRole('button', { name: 'Deshacer' }).click()
  await expect(tarjeta(page, 'Salud')).toBeVisible()
  // `toEqual` on the full record is stricter than looking at the card: a limit recreated with a
  // new id would look the same on screen and fail here.
  await expect.poll(() => presupuestosGuardados(page)).toEqual([antes])

  // "Cancelar" saves nothing.
  await tarjeta(page, 'Salud').click()
  await campoLimite(page).fill('999')
  await formulario(page).getByRole('button', { name: 'Cancelar' }).click()
  await expect(tarjeta(page, 'Salud')).toContainText('Bs 150,5')
})

test('the alerts, at most one, announced as a status', async ({ page }) => {
  await abrir(page)
  // Each case holds its name, its rows and the expected text, with null for no alert. Reaching 100
  // % already counts as exceeded, and such a category silences those between 80 and 100. The 80 is
  // inclusive too: 80 of 100 warns and 79 does not. In the third case "Transporte" is named first
  // because 90 is more than 85, although it is seeded second.
  const casos: [string, { cat: string; lim: number; gasto: number }[], string | null][] = [
    [
      'one at 100, two at 85',
      [
        { cat: 'Vivienda', lim: 1000, gasto: 1000 },
        { cat: 'Salud', lim: 100, gasto: 85 },
        { cat: 'Transporte', lim: 200, gasto: 170 },
      ],
      'Vivienda superó su límite',
    ],
    [
      'two at 100 or more',
      [
        { cat: 'Vivienda', lim: 1000, gasto: 1500 },
        { cat: 'Salud', lim: 100, gasto: 100 },
        { cat: 'Transporte', lim: 200, gasto: 10 },
      ],
      '2 categorías superaron su límite',
    ],
    [
      'one at 90 and one at 85',
      [
        { cat: 'Salud', lim: 100, gasto: 85 },
        { cat: 'Transporte', lim: 100, gasto: 90 },
      ],
      'Transporte, Salud pasan del 80 %',
    ],
    ['one at 80', [{ cat: 'Salud', lim: 100, gasto: 80 }], 'Salud pasa del 80 %'],
    ['none past 80', [{ cat: 'Salud', lim: 100, gasto: 79 }], null],
  ]
  for (const [caso, filas, texto] of casos) {
    // The ids repeat from case to case and each expectation counts only its own rows, so the seed
    // has to replace the previous ledger, not add to it.
    await conLedger(page, {
      presupuestos: filas.map((f, i) => limite(100 + i, f.cat, f.lim)),
      transacciones: filas.map((f, i) => gasto(200 + i, f.cat, f.gasto)),
    })
    await irAPresupuesto(page)
    // An empty status is hidden, so it is found by its role attribute.
    const estado = pantalla(page).locator('[role="status"]')
    // `toHaveText('')` still needs the element to exist, so the status must stay in the page when
    // it has nothing to say. In the other branch the locator must resolve to a single span, which
    // also proves that no second alert is shown.
    if (texto === null) await expect(estado, caso).toHaveText('')
    else await expect(estado.locator('.budget-page__alerta > span'), caso).toHaveText(texto)
  }
})

test('the card: bar, foot, tinted border, and the per-day amount in the current month only', async ({
  page,
}) => {
  await abrir(page)
  // Three situations at once: a limit with no spending, one overspent by half, and a limit of zero
  // with an expense against it.
  await conLedger(page, {
    presupuestos: [limite(100, 'Alimentación', 1400), limite(101, 'Vivienda', 1000), limite(102, 'Salud', 0)],
    transacciones: [gasto(200, 'Vivienda', 1500), gasto(201, 'Salud', 20)],
  })
  await irAPresupuesto(page)
  // Sorted by the share used, highest first.
  await expect(tarjetas(page).locator('.budget-card__categoria')).toHaveText([
    'Vivienda',
    'Alimentación',
    'Salud',
  ])
  const vivienda = tarjeta(page, 'Vivienda')
  // 1500 spent of 1000 gives 150 %, and the 500 over the limit is shown where a card with money
  // left has its per-day amount.
  await expect(vivienda).toContainText('150% usado')
  await expect(vivienda).toContainText('Excedido por Bs 500')
  await expect(vivienda).not.toContainText('por día')
  // The bar stops at full width even though the text says 150 %; otherwise it would run out of the
  // card.
  await expect(vivienda.locator('.barra-uso > span')).toHaveAttribute('style', /width: 100%/)
  // The tint is checked against a card within its limit, not against a fixed colour, so a change
  // of palette does not break the test.
  const borde = await vivienda.evaluate((el) => getComputedStyle(el).borderTopColor)
  const normal = await tarjeta(page, 'Alimentación').evaluate((el) => getComputedStyle(el).borderTopColor)
  expect(borde).not.toBe(normal)
  // 18 March: fourteen days left, today included.
  await expect(tarjeta(page, 'Alimentación')).toContainText('Quedan Bs 1.400 · Bs 100 por día')
  // A limit of 0 uses 0 % whatever was spent.
  await expect(tarjeta(page, 'Salud')).toContainText('0% usado')
  // The share stays at 0 %, yet the excess is still worked out: 20 spent less a limit of 0.
  await expect(tarjeta(page, 'Salud')).toContainText('Excedido por Bs 20')
  await expect(pantalla(page).getByTestId('total-gastado')).toHaveText('Bs 1.520')
  // The limits add up to 1400 + 1000 + 0 = 2400, and 1520 / 2400 is 63.3 %, shown as 63 %.
  await expect(pantalla(page).getByTestId('total-limite')).toHaveText('de Bs 2.400 · 63%')

  // The seeded expenses are dated in March, so in February they drop out while the limits remain.
  // That leaves the whole 1400 and no alert, and a past month has no days left to divide it by.
  await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
  await expect(tarjeta(page, 'Alimentación')).toContainText('Quedan Bs 1.400')
  await expect(tarjeta(page, 'Alimentación')).not.toContainText('por día')
  await expect(pantalla(page).locator('[role="status"]')).toHaveText('')

  // The scope "Todo" names each limit's scope.
  await pantalla(page).getByRole('tab', { name: 'Todo' }).click()
  await expect(tarjeta(page, 'Alimentación')).toContainText('Hogar')
})

test('the form: chips by scope, "Otra", the scope switch and the "Guardar" rules', async ({ page }) => {
  await abrir(page)
  await conLedger(page, { presupuestos: [limite(100, 'Trabajo', 500)] })
  await irAPresupuesto(page)

  // An income category the chips leave out opens as a name of one's own, with the name empty.
  await tarjeta(page, 'Trabajo').click()
  await expect(chips(page).getByRole('button', { name: 'Otra' })).toHaveAttribute('aria-pressed', 'true')
  await expect(nombrePropio(page)).toHaveValue('')
  await expect(guardar(page)).toBeDisabled()

  // "Nuevo límite" while editing drops what the form held.
  await pantalla(page).getByRole('button', { name: 'Nuevo límite' }).click()
  await expect(formulario(page).getByRole('heading', { name: 'Nuevo límite' })).toBeVisible()
  await expect(chips(page).getByRole('button', { name: 'Alimentación' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(campoLimite(page)).toHaveValue('')

  // A dot followed by three digits groups thousands, while in "12.5" it marks decimals. The last
  // row must stay last: its 12.5 remains in the field and is the amount saved further down.
  for (const [texto, activo] of [
    ['', false],
    ['0', false],
    ['abc', false],
    ['-', false],
    ['1,2,3', false],
    ['9999999999999', false],
    ['150,50', true],
    ['1.500', true],
    ['12.5', true],
  ] as const) {
    await campoLimite(page).fill(texto)
    if (activo) await expect(guardar(page), texto).toBeEnabled()
    else await expect(guardar(page), texto).toBeDisabled()
  }

  // Switching the form to the business leaves "Alimentación" behind: a name of one's own.
  const ambito = formulario(page).getByRole('tablist', { name: 'Ámbito' })
  await ambito.getByRole('tab', { name: 'Negocio' }).click()
  await expect(chips(page).getByRole('button', { name: 'Alimentación' })).toHaveCount(0)
  await expect(chips(page).getByRole('button', { name: 'Nómina' })).toBeVisible()
  await expect(chips(page).getByRole('button', { name: 'Otra' })).toHaveAttribute('aria-pressed', 'true')
  await expect(guardar(page)).toBeDisabled()
  // A name made only of spaces counts as empty, so the button stays disabled.
  await nombrePropio(page).fill('   ')
  await expect(guardar(page)).toBeDisabled()
  // A refused form submitted from the keyboard writes nothing.
  await campoLimite(page).press('Enter')
  await expect(tarjetas(page)).toHaveCount(1)
  // Picking a listed chip supplies the missing category, and the amount typed earlier has survived
  // the change of scope, so the form becomes valid at once.
  await chips(page).getByRole('button', { name: 'Compras' }).click()
  await expect(nombrePropio(page)).toHaveCount(0)
  await expect(guardar(page)).toBeEnabled()

  // A pasted name: one line, held to its length.
  await chips(page).getByRole('button', { name: 'Otra' }).click()
  await nombrePropio(page).fill('x'.repeat(10_000))
  expect((await nombrePropio(page).inputValue()).length).toBe(40)
  await nombrePropio(page).fill('مصاريف المكتب')
  await guardar(page).click()
  await expect
    .poll(() => presupuestosGuardados(page))
    .toContainEqual(
      expect.objectContaining({ categoria: 'مصاريف المكتب', limite: 12.5, contexto: 'negocio' }),
    )

  // Opened in the business scope, a new limit starts with a name of its own.
  await pantalla(page).getByRole('tab', { name: 'Negocio' }).click()
  // The form's scope tabs and the screen's are separate. The limit was saved under the business
  // scope chosen in the form, so its card is looked for after switching the screen to that scope.
  await expect(tarjeta(page, 'مصاريف المكتب')).toBeVisible()
  await pantalla(page).getByRole('button', { name: 'Nuevo límite' }).click()
  await expect(chips(page).getByRole('button', { name: 'Otra' })).toHaveAttribute('aria-pressed', 'true')
  await expect(nombrePropio(page)).toBeVisible()
})

test('long, multi-line and right-to-left names keep the cards whole', async ({ page }) => {
  await abrir(page)
  // Seeding goes round the form and its cap of 40 characters, so the cards meet names that typing
  // could not produce.
  await conLedger(page, {
    presupuestos: [
      limite(100, 'y'.repeat(10_000), 1e11),
      limite(101, 'Primera\nsegunda\r\ntercera', 300),
      limite(102, 'שלום עולם مرحبا', 300),
    ],
    transacciones: [gasto(200, 'y'.repeat(10_000), 99_999_999_999.99)],
  })
  await irAPresupuesto(page)
  // `all()` further down does not wait for anything, so the three cards must be present before it
  // lists them.
  await expect(tarjetas(page)).toHaveCount(3)
  const desborde = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  )
  expect(desborde).toBeLessThanOrEqual(0)
  // A name that wrapped, or kept its line breaks, would make its card taller than this bound.
  for (const t of await tarjetas(page).all()) expect((await t.boundingBox())!.height).toBeLessThan(160)
  if (process.env.SHOTS)
    await page.screenshot({
      path: `${process.env.SHOTS}/presupuesto-largos-${page.viewportSize()?.width}.png`,
    })
  // The long name an edited limit already has is kept as it is.
  await tarjetas(page).first().click()
  // The long name is on the first card because it has the highest share, just under 100 %, while
  // the others have no spending. The cap applies to typing: cutting a stored name on opening would
  // change the record on a plain save.
  await expect(nombrePropio(page)).toHaveValue('y'.repeat(10_000))
  await expect(guardar(page)).toBeEnabled()
})

/**
 * `estado` labels the scan and also names the picture, so it must differ between calls in a theme.
 * Pictures are taken only when SHOTS gives a folder, and the width in the name keeps screen sizes
 * apart.
 */
async function sinFallos(page: Page, estado: string): Promise<void> {
  await sinFallosAxe(page, estado)
  if (process.env.SHOTS) {
    await page.screenshot({
      path: `${process.env.SHOTS}/presupuesto-${estado}-${page.viewportSize()?.width}.png`,
      animations: 'disabled',
    })
  }
}

for (const tema of ['claro', 'oscuro'] as const) {
  test(`axe on the budgets screen in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      // The scan measures contrast on the page as it stands, so the dark class must be there
      // before going on.
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await conLedger(page, {
      presupuestos: [
        limite(100, 'Vivienda', 1000),
        limite(101, 'Salud', 100),
        limite(102, 'Alimentación', 1800),
        limite(103, 'Compras', 500, 'negocio'),
      ],
      transacciones: [gasto(200, 'Vivienda', 1200), gasto(201, 'Salud', 85), gasto(202, 'Alimentación', 300)],
    })
    await irAPresupuesto(page)
    await sinFallos(page, `${tema}-lista`)
    await tarjeta(page, 'Salud').click()
    await expect(formulario(page)).toBeVisible()
    await sinFallos(page, `${tema}-editar`)
    await chips(page).getByRole('button', { name: 'Otra' }).click()
    await sinFallos(page, `${tema}-otra`)
    await formulario(page).getByRole('button', { name: 'Cancelar' }).click()
    await pantalla(page).getByRole('tab', { name: 'Todo' }).click()
    await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
    await sinFallos(page, `${tema}-todo-mes-pasado`)
    // The empty seed comes last because the scans before it need the cards.
    await conLedger(page, {})
    await irAPresupuesto(page)
    await expect(pantalla(page).getByText('Todavía no hay límites')).toBeVisible()
    await sinFallos(page, `${tema}-vacio`)
  })
}
