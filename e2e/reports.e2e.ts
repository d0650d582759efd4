/*
 * Compares what the reports screen shows with figures worked out apart from it. The sample-data
 * tests load the example, read the saved movements back from storage and pass them through small
 * sum and comparison functions whose results must match the text on screen. Other tests enter
 * movements by hand or put made-up ones in place, with the expected texts written out. The
 * expected months are counted back from March 2026, so the app's date has to fall in that month.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import {
  abrir,
  esperarLedger,
  hoja,
  isNarrow,
  leerGuardado,
  registrarGasto,
  conLedger,
  sinFallosAxe,
} from './helpers'

/**
 * The part of a stored movement these tests read. The amounts are summed as they stand and tipo
 * tells income from expense. A missing contexto counts as 'hogar' in sumas, and a missing
 * isTransfer means an ordinary movement.
 */
interface Mov {
  id: number
  concepto: string
  monto: number
  tipo: string
  categoria: string
  fecha: string
  contexto?: string
  isTransfer?: boolean
}

const pagina = (page: Page) => page.locator('.reports-page')

/** "Bs 1.234,5" or "−Bs 20" as a number. */
function leerMonto(texto: string | null): number {
  // Thousands dots have to go before the comma becomes the decimal point, or both would end up as
  // dots. "Bs 1.234,5" goes through "1.234,5" and "1234,5" to "1234.5"; "−Bs 20" becomes "-20"
  // once the typographic minus is swapped for a plain one, which Number needs.
  const limpio = String(texto ?? '')
    .replace(/[^\d,.\u2212+-]/g, '')
    .replace(/\./g, '')
    .replace(',', '.')
    .replace('\u2212', '-')
  // Null or text without digits leaves an empty string, which Number turns into 0, not NaN.
  return Number(limpio)
}

/**
 * Lists p months as YYYY-MM, newest first, starting desplazamiento months before mes. From
 * '2026-03' with p = 3 it gives 2026-03, 2026-02, 2026-01; with an offset of 3 as well it gives
 * 2025-12, 2025-11, 2025-10, the period just before.
 */
function mesesHasta(mes: string, p: number, desplazamiento = 0): string[] {
  const [a, m] = mes.split('-').map(Number)
  const out: string[] = []
  for (let k = desplazamiento; k < desplazamiento + p; k++) {
    // Date months count from 0, and a negative one rolls back into the year before: for March 2026
    // and k = 3 the month is -1, December 2025. Day 1 exists in every month, so no date spills
    // into the next.
    const d = new Date(a, m - 1 - k, 1)
    out.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`)
  }
  return out
}

/** The ledger's own sums of a scope over some months. The sample's transfers all stay inside one scope. */
function sumas(lista: Mov[], ambito: string, meses: string[]) {
  let ingresos = 0
  let gastos = 0
  const porCategoria = new Map<string, number>()
  for (const t of lista) {
    // The first seven characters of the date are its YYYY-MM, the same form mesesHasta produces,
    // so no time zone comes into it.
    if ((t.contexto || 'hogar') !== ambito || !meses.includes(t.fecha.slice(0, 7)) || t.isTransfer) continue
    // Whatever is not 'ingreso' counts as an expense, and only expenses enter the category totals.
    if (t.tipo === 'ingreso') ingresos += t.monto
    else {
      gastos += t.monto
      porCategoria.set(t.categoria, (porCategoria.get(t.categoria) ?? 0) + t.monto)
    }
  }
  // Largest category first, as [name, total] pairs; equal totals keep the order in which the
  // ledger first mentions them.
  return { ingresos, gastos, categorias: [...porCategoria].sort((a, b) => b[1] - a[1]) }
}

/**
 * Builds the comparison text from the current amount c and the previous amount p. With 120 against
 * 80 the change is 4000 / 80 = 50, so "+50% de gastos vs. período anterior". A previous amount of
 * 0 returns first, since there is nothing to divide by.
 */
function comparacion(c: number, p: number, palabra: string): string {
  if (p === 0) return 'Sin período anterior para comparar'
  const r = Math.round(((c - p) * 100) / p)
  // r is already a whole number, so this catches exactly 0: 1003 against 1000 is 0.3%, rounds to 0
  // and reads as equal.
  if (Math.abs(r) < 1) return 'Igual que el período anterior'
  // A negative number brings its own minus sign; only the plus has to be added.
  return `${r > 0 ? '+' : ''}${r}% de ${palabra} vs. período anterior`
}

async function conEjemplo(page: Page): Promise<Mov[]> {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  // The click does not wait for the ledger to be saved. Without this wait the read below could
  // find a ledger with no movements yet.
  await esperarLedger(page, (l) => (l.transacciones as unknown[]).length > 0)
  const t = await leerGuardado(page, 'tesorama_data')
  return (JSON.parse(t!) as { transacciones: Mov[] }).transacciones
}

async function irAReportes(page: Page): Promise<void> {
  // This loads the app afresh, so whatever a test entered before has to be saved by now.
  await page.goto('/reportes')
  await expect(page.getByRole('heading', { name: 'Reportes', level: 1 })).toBeVisible()
}

/**
 * The exact match matters: by default names match as substrings without regard to case, and 'Mes'
 * would also find '3 meses'. Staying inside the controls keeps out the tabs of other sections.
 */
const periodo = (page: Page, nombre: 'Mes' | '3 meses' | 'Año') =>
  pagina(page).locator('.reports-page__controles').getByRole('tab', { name: nombre, exact: true })

test('the three periods of the sample data follow the ledger', async ({ page }) => {
  const ledger = await conEjemplo(page)
  await irAReportes(page)
  const mes = '2026-03'
  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })

  for (const [nombre, p, etiqueta] of [
    ['Mes', 1, 'Marzo de 2026'],
    ['3 meses', 3, 'Últimos 3 meses'],
    ['Año', 12, 'Últimos 12 meses'],
  ] as const) {
    await periodo(page, nombre).click()
    await expect(periodo(page, nombre)).toHaveAttribute('aria-selected', 'true')
    const actual = sumas(ledger, 'hogar', mesesHasta(mes, p))
    // An offset equal to the length gives the period right before, without overlap: for 'Año' the
    // current one runs from 2025-04 to 2026-03 and this one from 2024-04 to 2025-03.
    const previo = sumas(ledger, 'hogar', mesesHasta(mes, p, p))

    const ingresos = page.getByTestId('reporte-ingresos')
    const gastos = page.getByTestId('reporte-gastos')
    const neto = page.getByTestId('reporte-neto')
    // textContent reads once without waiting for a given value, so the first figure is polled
    // until the chosen period is drawn. The expense and net figures below are then read a single
    // time.
    await expect
      .poll(async () => leerMonto(await ingresos.locator('.amount-text').textContent()))
      .toBe(actual.ingresos)
    expect(leerMonto(await gastos.locator('.amount-text').textContent())).toBe(actual.gastos)
    expect(leerMonto(await neto.locator('.amount-text').textContent())).toBe(actual.ingresos - actual.gastos)
    await expect(ingresos).toContainText(comparacion(actual.ingresos, previo.ingresos, 'ingresos'))
    await expect(gastos).toContainText(comparacion(actual.gastos, previo.gastos, 'gastos'))
    // Savings rate as a whole percentage of income; the division needs the sample to have income
    // in each of the three periods.
    const tasa = Math.round(((actual.ingresos - actual.gastos) * 100) / actual.ingresos)
    await expect(neto).toContainText(`Tasa de ahorro ${tasa}%`)

    const categorias = page.getByRole('region', { name: /Gasto por categoría/ })
    await expect(categorias.getByRole('heading')).toContainText(etiqueta)
    // The list stops at eight categories, so a ledger with more still shows eight rows.
    await expect(categorias.locator('li')).toHaveCount(Math.min(8, actual.categorias.length))
    await expect(categorias.locator('li').first()).toContainText(actual.categorias[0][0])

    // Both scopes are checked whichever one the figures above follow. Their amounts are expected
    // in the order income, expenses, net.
    for (const ambito of ['hogar', 'negocio']) {
      const s = sumas(ledger, ambito, mesesHasta(mes, p))
      const montos = await page.getByTestId(`ambito-${ambito}`).locator('dd').allTextContents()
      expect(montos.map(leerMonto), ambito).toEqual([s.ingresos, s.gastos, s.ingresos - s.gastos])
    }
    // One labelled image per month and never fewer than six: 'Mes' and '3 meses' both give 6,
    // 'Año' gives 12.
    await expect(grafico.getByRole('img', { name: /: ingresos / })).toHaveCount(Math.max(6, p))
  }
  // A year back from March 2026 has nothing before it in the sample.
  await expect(page.getByTestId('reporte-ingresos')).toContainText('Sin período anterior para comparar')
})

test('"Mayores movimientos" switches type, leaves out transfers and opens a movement', async ({ page }) => {
  const ledger = await conEjemplo(page)
  await irAReportes(page)
  const mayores = page.getByRole('region', { name: 'Mayores movimientos' })
  const filas = mayores.locator('.transaction-row')
  // The expected rows, largest amount first. filter returns a new array, so the sort leaves the
  // ledger's own order alone.
  const delMes = (tipo: string) =>
    ledger
      .filter(
        (t) => t.fecha.startsWith('2026-03') && t.contexto === 'hogar' && t.tipo === tipo && !t.isTransfer,
      )
      .sort((a, b) => b.monto - a.monto)

  await expect(filas).toHaveCount(Math.min(5, delMes('gasto').length))
  await expect(filas.first()).toContainText(delMes('gasto')[0].concepto)
  await expect(mayores).not.toContainText('Retiro de cajero')

  await mayores.getByRole('tab', { name: 'Ingresos' }).click()
  await expect(filas).toHaveCount(Math.min(5, delMes('ingreso').length))
  await expect(filas.first()).toContainText('Sueldo')

  await filas.first().click()
  await expect(hoja(page).getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
  await expect(hoja(page).getByLabel('Concepto', { exact: true })).toHaveValue('Sueldo')
})

test('the CSV downloads with its byte-order mark, quoting and formula guard', async ({ page }) => {
  await abrir(page)
  await registrarGasto(page, { monto: '12,5', concepto: 'Pan "casero", grande' })
  await registrarGasto(page, { monto: '1.500', concepto: '=HYPERLINK("http://x")' })
  await irAReportes(page)

  const csv = pagina(page).getByRole('button', { name: 'CSV' })
  // The wait for the download starts before the click; started afterwards, it could miss the event
  // and time out.
  const [descarga] = await Promise.all([page.waitForEvent('download'), csv.click()])
  expect(descarga.suggestedFilename()).toBe('tesorama-2026-03.csv')
  const bytes = readFileSync((await descarga.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // Decoding would keep the byte-order mark as an invisible first character, and the header line
  // would then not equal the expected one. The three bytes are therefore cut off first.
  const texto = bytes.subarray(3).toString('utf8')
  expect(texto).not.toContain('\r')
  expect(texto.endsWith('\n')).toBe(false)
  const lineas = texto.split('\n')
  // Newest entry first. Inner quotes are doubled, text beginning with '=' gets a leading
  // apostrophe so a spreadsheet takes it as text, and amounts typed as 1.500 and 12,5 come out as
  // 1500 and 12.5.
  expect(lineas).toEqual([
    '"fecha","tipo","concepto","categoria","ambito","monto","nota"',
    `"2026-03-18","gasto","'=HYPERLINK(""http://x"")","Alimentación","hogar","1500",""`,
    '"2026-03-18","gasto","Pan ""casero"", grande","Alimentación","hogar","12.5",""',
  ])

  // The button goes with the active month, whatever the period.
  await pagina(page).getByRole('button', { name: 'Mes anterior' }).click()
  await expect(csv).toBeDisabled()
  await periodo(page, '3 meses').click()
  await expect(csv).toBeDisabled()
})

/**
 * A complete stored movement with plain defaults. campos is spread last, so whatever a test passes
 * replaces the default.
 */
const guardado = (id: number, campos: Partial<Mov> & { nota?: string }) => ({
  id,
  concepto: 'x',
  monto: 10,
  tipo: 'gasto',
  categoria: 'Otros',
  fecha: '2026-02-10',
  nota: '',
  contexto: 'hogar',
  responsable: 'Admin',
  image: null,
  cuentaId: 1,
  ...campos,
})

test('three months without the active one: the figures show the months before, the CSV stays off', async ({
  page,
}) => {
  await abrir(page, '/reportes')
  await conLedger(
    page,
    {
      transacciones: [
        guardado(3, { monto: 300, fecha: '2026-02-20', tipo: 'ingreso', categoria: 'Trabajo' }),
        guardado(2, { monto: 120, fecha: '2026-01-15', categoria: 'Salud' }),
        guardado(1, { monto: 80, fecha: '2025-11-02', categoria: 'Salud' }),
      ],
    },
    page.getByRole('heading', { name: 'Reportes', level: 1 }),
  )
  await periodo(page, '3 meses').click()
  // The three months are January to March 2026: income 300, expenses 120. October to December 2025
  // holds only the expense of 80, hence (120 - 80) / 80 = +50% and no earlier income to compare.
  // The savings rate is (300 - 120) / 300 = 60%.
  await expect(page.getByTestId('reporte-ingresos').locator('.amount-text')).toHaveText('Bs 300')
  await expect(page.getByTestId('reporte-gastos').locator('.amount-text')).toHaveText('Bs 120')
  await expect(page.getByTestId('reporte-gastos')).toContainText('+50% de gastos vs. período anterior')
  await expect(page.getByTestId('reporte-ingresos')).toContainText('Sin período anterior para comparar')
  await expect(page.getByTestId('reporte-neto')).toContainText('Tasa de ahorro 60%')
  await expect(pagina(page).getByRole('button', { name: 'CSV' })).toBeDisabled()
})

test('concepts of 10,000 characters, line breaks and right-to-left text keep the layout', async ({
  page,
}) => {
  await abrir(page, '/reportes')
  // Each block has 257 characters, 17 of Arabic with its line break and 240 of Latin words; sixty
  // of them make 15,420, cut to 10,000.
  const largo = ('شراء مواد البناء\n' + 'palabra '.repeat(30)).repeat(60).slice(0, 10_000)
  await conLedger(
    page,
    {
      transacciones: [
        guardado(3, { concepto: largo, monto: 987654.32, fecha: '2026-03-10', nota: largo }),
        guardado(2, { concepto: 'Corto', categoria: 'حساب '.repeat(40), fecha: '2026-03-09' }),
        guardado(1, { concepto: largo, tipo: 'ingreso', monto: 5, fecha: '2026-03-08', categoria: largo }),
      ],
    },
    page.getByRole('heading', { name: 'Reportes', level: 1 }),
  )
  await expect(
    page.getByRole('region', { name: 'Mayores movimientos' }).locator('.transaction-row'),
  ).toHaveCount(2)
  // How far the page is wider than the window; anything above 0 means sideways scrolling.
  const desborde = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
  expect(await desborde()).toBeLessThanOrEqual(0)
  for (const fila of await page.locator('.reports-page__categoria-fila, .transaction-row').all()) {
    // A row that let the long text wrap would grow far beyond 80 pixels, so this limit holds only
    // if the text is cut short.
    expect((await fila.boundingBox())!.height).toBeLessThan(80)
  }
  await page
    .getByRole('region', { name: 'Mayores movimientos' })
    .getByRole('tab', { name: 'Ingresos' })
    .click()
  // The income row carries the long text as its category too, so the width is measured again with
  // that row showing.
  await periodo(page, 'Año').click()
  expect(await desborde()).toBeLessThanOrEqual(0)
})

test('without any movement the screen says so, and the CSV is off', async ({ page }) => {
  await abrir(page, '/reportes')
  await expect(page.getByText('Aún no hay nada que analizar')).toBeVisible()
  await expect(pagina(page).getByRole('button', { name: 'CSV' })).toBeDisabled()
  // The figures are left out altogether, not shown as zeros.
  await expect(page.getByRole('region', { name: 'Cifras del período' })).toHaveCount(0)
})

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the reports screen passes axe in the ${tema} theme`, async ({ page }) => {
    await abrir(page, '/reportes')
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      // The scan must not start before the dark class is on the body, or it could measure the
      // light theme's colours.
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallosAxe(page, 'vacía')
    await page.goto('/dashboard')
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await irAReportes(page)
    await sinFallosAxe(page, 'con datos')
    await periodo(page, 'Año').click()
    await page
      .getByRole('region', { name: 'Mayores movimientos' })
      .getByRole('tab', { name: 'Ingresos' })
      .click()
    await pagina(page).getByRole('tab', { name: 'Todo' }).first().click()
    await sinFallosAxe(page, 'año, ingresos, todo')
  })
}
