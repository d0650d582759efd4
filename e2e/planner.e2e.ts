// The planner screen in Chromium: the weekly budget suggested from the food limit, a week from the
// served backend's optimizer with its meal detail, a regenerated day, the copy and the nutrition tab;
// in the build without a backend, the local week and the fallback notice with its reason.
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { aviso, entrarSiHaceFalta, isNarrow, sinTransiciones, guardarLedger, ledgerGuardado, sinFallosAxe } from './helpers'

/**
 * Trailing slashes are dropped so that joining "/planificador" gives a single slash. Without the
 * variable this stays undefined, and the tests of that build are skipped.
 */
const LOCAL = process.env.E2E_LOCAL_URL?.replace(/\/+$/, '')
const CLAVE = 'secreto-123'
const FOTOS = '/tmp/planner-shots'
// Runs when the module loads, in each worker; with recursive, a folder that already exists is not
// an error.
mkdirSync(FOTOS, { recursive: true })

/**
 * The limit is chosen for the suggestion it gives: 1000 a month divided in 4 weeks is the 250 that
 * the test expects.
 */
const LIMITE_ALIMENTACION = {
  id: 1,
  categoria: 'Alimentación',
  limite: 1000,
  contexto: 'hogar',
  responsable: '',
}

async function crearCuenta(page: Page): Promise<void> {
  // A new address for each run, so the account starts with no ledger from an earlier test and
  // parallel projects do not collide.
  const email = `plan-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  await page.goto('/login')
  await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
}

/** Adds the household's food limit to the stored ledger; the next load reads it. */
async function conLimite(page: Page): Promise<void> {
  // The rest of the stored ledger is kept, but the list of budgets is replaced as a whole:
  // afterwards this limit is the only one.
  await guardarLedger(page, { ...(await ledgerGuardado(page)), presupuestos: [LIMITE_ALIMENTACION] })
}

async function foto(page: Page, estado: string): Promise<void> {
  await page.waitForTimeout(150)
  await sinTransiciones(page)
  // The theme is read from the page rather than passed in, so the same state name can be used in
  // both themes: "mercado" gives one file ending in claro and another in oscuro.
  const tema = (await page.locator('body').getAttribute('class'))?.includes('body--dark') ? 'oscuro' : 'claro'
  await page.screenshot({
    path: `${FOTOS}/${test.info().project.name}-${estado}-${tema}.png`,
    fullPage: true,
  })
}

/** No violation of any impact, after a screenshot of the state. */
async function sinFallos(page: Page, estado: string): Promise<void> {
  // The picture comes first, so a state that fails the axe check still leaves its screenshot
  // behind.
  await foto(page, estado)
  await sinFallosAxe(page, estado)
}

async function temaOscuro(page: Page): Promise<void> {
  // The theme button has a different name in the narrow layout. Waiting for the body class matters
  // because foto names its file by it.
  await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
  await expect(page.locator('body')).toHaveClass(/body--dark/)
}

const pestana = (page: Page, nombre: string) =>
  page.getByRole('tablist', { name: 'Sección del planificador' }).getByRole('tab', { name: nombre })
const semana = (page: Page) => page.getByRole('region', { name: 'Menú de la semana' })
/**
 * Looks for the day inside the weekly menu only, by its data attribute, so the same day name in
 * another panel is not matched.
 */
const dia = (page: Page, nombre: string) => semana(page).locator(`[data-dia="${nombre}"]`)
const presupuesto = (page: Page) => page.getByRole('textbox', { name: 'Presupuesto semanal' })

test('a household of 3 with a food limit plans its week with the remote optimizer', async ({
  page,
  context,
}) => {
  // The waits below may alone take 60, 30 and 15 seconds, besides the axe checks and full-page
  // pictures.
  test.setTimeout(120_000)
  // The test reads the clipboard back from inside the page, which Chromium refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await crearCuenta(page)
  // Must come after the account exists and before the planner is opened, as the screen takes its
  // suggestion from the ledger it loads.
  await conLimite(page)
  await page.goto('/planificador')
  await expect(page.getByRole('heading', { name: 'Planificador', level: 1 })).toBeVisible()

  await expect(presupuesto(page)).toHaveValue('250')
  await expect(page.getByTestId('presupuesto-pista')).toHaveText(
    'Sugerido: tu límite mensual de Alimentación dividido en 4 semanas.',
  )
  // Any value other than the suggested 250 turns the hint into an offer; "Usar" puts 250 back and
  // the hint returns to its first wording.
  await presupuesto(page).fill('300')
  const pista = page.getByTestId('presupuesto-pista')
  await expect(pista).toContainText('Tu límite de Alimentación sugiere Bs 250 por semana.')
  await pista.getByRole('button', { name: 'Usar' }).click()
  await expect(presupuesto(page)).toHaveValue('250')
  await expect(pista).toContainText('Sugerido:')
  await page.getByRole('button', { name: 'Más personas' }).click()
  await expect(page.getByRole('textbox', { name: 'Personas en el hogar' })).toHaveValue('3')
  await expect(page.getByRole('region', { name: 'Alimentación en el mes' })).toContainText(
    'Te queda para Alimentación este mes',
  )
  await sinFallos(page, 'menu-vacio')

  // The optimizer's answer is held back a moment, so the busy state can be seen and pictured.
  await page.route('**/functions/v1/generate-menu', async (ruta) => {
    await new Promise((r) => setTimeout(r, 1200))
    await ruta.continue()
  })
  await page.getByRole('button', { name: 'Generar menú' }).click()
  await expect(page.getByRole('button', { name: 'Generando…' })).toBeDisabled()
  // The button can appear in more than one place, and each of them has to be blocked while the
  // week is being made.
  for (const b of await page.getByRole('button', { name: 'Usar platos locales' }).all())
    await expect(b).toBeDisabled()
  // The spinner never stops turning: pictured as it is, without waiting for animations to end.
  await page.screenshot({ path: `${FOTOS}/${test.info().project.name}-generando-claro.png` })
  await expect(aviso(page, 'Menú de la semana listo')).toBeVisible({ timeout: 60_000 })
  // Removes the delay, so later requests to this address go straight through.
  await page.unroute('**/functions/v1/generate-menu')
  await expect(page.getByTestId('origen')).toContainText('Generado con IA · generado el ')
  await expect(semana(page).locator('.week-menu__dia')).toHaveCount(7)
  await expect(page.getByRole('button', { name: 'Generar otro menú' })).toBeVisible()
  await sinFallos(page, 'menu-ia')

  const primera = dia(page, 'Lunes').locator('.week-menu__comida').first()
  // The name is read before the click because the detail is found by it: its accessible name must
  // carry this very dish.
  const plato = (await primera.locator('.week-menu__comida-nombre').textContent())!.trim()
  await primera.click()
  const detalle = page.getByRole('article', { name: `Detalle de ${plato}` })
  await expect(detalle).toBeVisible()
  await expect(detalle.getByRole('heading', { name: 'Ingredientes' })).toBeVisible()
  await expect(detalle.getByRole('heading', { name: 'Macronutrientes' })).toBeVisible()
  await detalle.scrollIntoViewIfNeeded()
  await sinFallos(page, 'detalle')

  await page.getByRole('button', { name: 'Regenerar Lunes' }).click()
  await expect(aviso(page, 'Lunes regenerado')).toBeVisible({ timeout: 30_000 })
  // The open detail belongs to a Monday dish, so remaking Monday has to close it and bring back
  // the hint instead of showing a dish that may no longer be in the menu.
  await expect(detalle).toBeHidden()
  await expect(page.getByText('Toca una comida para ver ingredientes y nutrición.')).toBeVisible()

  // Without a connection a remote day cannot be remade: the day stays and the reason is shown.
  const martes = await dia(page, 'Martes').innerText()
  await context.setOffline(true)
  await page.getByRole('button', { name: 'Regenerar Martes' }).click()
  // The dot after the colon demands at least one character of reason; a notice that ends at
  // "Martes:" does not pass.
  await expect(aviso(page, /^No se pudo regenerar Martes: ./)).toBeVisible({ timeout: 15_000 })
  await context.setOffline(false)
  // Compared once, without retrying, which is enough because the failure notice has already been
  // seen.
  expect(await dia(page, 'Martes').innerText()).toBe(martes)
  await foto(page, 'regenerar-fallo')

  await semana(page).getByRole('button', { name: 'Copiar' }).click()
  await expect(aviso(page, 'Menú copiado')).toBeVisible()
  const copiado = await page.evaluate(() => navigator.clipboard.readText())
  // The copied text puts a blank line between days, so splitting there must give seven blocks,
  // each expected to hold one day.
  const bloques = copiado.split('\n\n')
  expect(bloques).toHaveLength(7)
  // The first block is the day's name with a colon, then a line indented by exactly two spaces
  // that starts with a visible character.
  expect(bloques[0]).toMatch(/^Lunes:\n {2}\S/)

  await pestana(page, 'Nutrición').click()
  const aporte = page.getByRole('region', { name: 'Aporte nutricional del menú' })
  await expect(aporte).toBeVisible()
  await expect(aporte.getByRole('group', { name: 'Totales por día' })).toContainText('Domingo')
  await expect(aporte.getByRole('img', { name: /^Lunes: / })).toBeVisible()
  await sinFallos(page, 'nutricion')

  await pestana(page, 'Mercado').click()
  await sinFallos(page, 'mercado')

  // From here the tabs are visited again in the dark theme, since contrast can fail in one theme
  // and pass in the other.
  await temaOscuro(page)
  await sinFallos(page, 'mercado')
  await pestana(page, 'Nutrición').click()
  await sinFallos(page, 'nutricion')
  await pestana(page, 'Menú').click()
  // The detail was closed when Monday was remade, so a dish has to be opened again to check that
  // state in the dark theme.
  await dia(page, 'Martes').locator('.week-menu__comida').first().click()
  await expect(page.getByRole('article', { name: /^Detalle de / })).toBeVisible()
  await sinFallos(page, 'detalle')
})

test.describe('the build without a backend', () => {
  test.beforeEach(async ({ page }) => {
    // The skip stands before the navigation: without the variable, the address would start with
    // the word "undefined".
    test.skip(!LOCAL, 'no build without a backend is served (E2E_LOCAL_URL)')
    await page.goto(`${LOCAL}/planificador`)
    await entrarSiHaceFalta(page)
    await expect(page.getByRole('heading', { name: 'Planificador', level: 1 })).toBeVisible()
  })

  test('"Usar platos locales" makes the week; the optimizer falls back with its reason', async ({ page }) => {
    await expect(page.getByTestId('presupuesto-pista')).toHaveText(
      'Sin límite de Alimentación en Presupuesto: escribe cuánto quieres gastar por semana.',
    )
    await expect(page.getByRole('region', { name: 'Alimentación en el mes' })).toContainText(
      'Sin límite mensual para Alimentación.',
    )
    // Searched inside the weekly menu because the page can show more than one button with this
    // name; the other tests take the first one instead.
    await semana(page).getByRole('button', { name: 'Usar platos locales' }).click()
    await expect(aviso(page, 'Menú de platos locales listo')).toBeVisible()
    await expect(page.getByTestId('origen')).toContainText('Menú de platos locales · generado el ')
    await expect(semana(page).locator('.week-menu__dia')).toHaveCount(7)
    await sinFallos(page, 'local')

    // A week already exists, so the button has its second name. It still tries the optimizer, and
    // this build has none to answer.
    await page.getByRole('button', { name: 'Generar otro menú' }).click()
    const notice = aviso(page, 'No se pudo usar la IA; se armó el menú con platos locales.')
    await expect(notice).toBeVisible()
    // The notice must give the cause as well as the outcome, so the user knows that trying again
    // will not help in this version.
    await expect(notice).toContainText('Esta versión de la app no tiene servidor.')
    await foto(page, 'fallback')

    await temaOscuro(page)
    await sinFallos(page, 'local')
    await pestana(page, 'Nutrición').click()
    await sinFallos(page, 'nutricion-local')
  })

  test('with "Vegetariano" on, a failed remote week shows only the fallback notice', async ({ page }) => {
    await page.getByRole('button', { name: 'Vegetariano' }).click()
    await expect(page.getByRole('button', { name: 'Vegetariano' })).toHaveAttribute('aria-pressed', 'true')
    await page.getByRole('button', { name: 'Generar menú' }).click()
    await expect(aviso(page, 'No se pudo usar la IA; se armó el menú con platos locales.')).toBeVisible()
    // The fallback also builds a local week, which has its own warning about vegetarian lunches.
    // Only one notice may appear, and the next line checks that the warning is not folded into it.
    await expect(page.locator('.q-notification')).toHaveCount(1)
    await expect(page.locator('.q-notification')).not.toContainText('Sin platos vegetarianos')

    await page.getByRole('button', { name: 'Usar platos locales' }).first().click()
    const local = aviso(page, 'Menú de platos locales listo')
    // Asked for directly, the local week does give the warning: it is left out only when the
    // fallback notice takes its place.
    await expect(local).toContainText('Sin platos vegetarianos de almuerzo; se usaron otros.')
  })

  test('the settings refuse or clamp what cannot be a plan', async ({ page }) => {
    const personas = page.getByRole('textbox', { name: 'Personas en el hogar' })
    // Pairs of what is typed and what remains: the range is 1 to 10, so 0 becomes 1 and 11 becomes
    // 10. The negative case uses the typographic minus sign, not the hyphen. The last pair leaves
    // 4 people, which "Persona 4" below relies on.
    for (const [tecleado, queda] of [
      ['0', '1'],
      ['11', '10'],
      ['−3', '1'],
      ['muchas', '1'],
      ['4', '4'],
    ] as const) {
      await personas.fill(tecleado)
      // The value is corrected when the field loses focus, so each pair needs the blur before its
      // check.
      await personas.blur()
      await expect(personas, tecleado).toHaveValue(queda)
    }
    await expect(page.getByRole('button', { name: 'Más personas' })).toBeEnabled()

    await presupuesto(page).fill('300')
    // Still a finite number in JavaScript, so a test for infinity alone would let it through; the
    // field has to apply a limit of its own.
    await presupuesto(page).fill('1e308')
    await expect(page.getByText('El monto es demasiado grande')).toBeVisible()
    await presupuesto(page).fill('1.500')
    await expect(page.getByText('El monto es demasiado grande')).toBeHidden()

    const exclusiones = page.getByRole('textbox', { name: 'Exclusiones' })
    // Seven characters repeated 1500 times make 10,500, of which the field may keep 500 at most.
    await exclusiones.fill('huevo, '.repeat(1500))
    expect((await exclusiones.inputValue()).length).toBeLessThanOrEqual(500)

    await page.getByRole('button', { name: 'Diabético' }).click()
    await expect(page.getByText('Menús orientativos.')).toBeVisible()
    await page.getByRole('button', { name: 'Entendido' }).click()
    await expect(page.getByText('Menús orientativos.')).toBeHidden()
    // A second health filter is switched on after the notice was dismissed: it must not bring the
    // notice back.
    await page.getByRole('button', { name: 'Bajo en sodio' }).click()
    await expect(page.getByText('Menús orientativos.')).toBeHidden()

    await page.getByRole('button', { name: 'Metas nutricionales (opcional)' }).click()
    await page.getByRole('tab', { name: 'Cada persona el suyo' }).click()
    await expect(page.getByText('Persona 4')).toBeVisible()
    const personasTexto = page.getByRole('textbox', { name: 'Personas en el hogar' })
    await personasTexto.fill('1')
    await personasTexto.blur()
    // With one person there is nothing to tell apart, so the choice disappears and a single set of
    // fields remains.
    await expect(page.getByRole('tab', { name: 'Cada persona el suyo' })).toBeHidden()
    await expect(page.getByRole('spinbutton', { name: 'Edad' })).toHaveCount(1)
    await page.getByRole('spinbutton', { name: 'Edad' }).fill('30')
    await page.getByRole('spinbutton', { name: 'Peso' }).fill('70')
    await page.getByRole('spinbutton', { name: 'Altura' }).fill('175')
    // The figures agree with each other at 4 kcal per gram of protein and carbohydrate and 9 per
    // gram of fat: 448 + 1388 + 720 = 2556.
    await expect(page.getByTestId('meta-persona')).toHaveText(/2556 kcal\s*P 112 g\s*C 347 g\s*G 80 g/)
    await page.getByRole('button', { name: 'Más personas' }).click()
    // The choice made for four people survives the moment with one person, when its tab was
    // hidden: it comes back selected.
    await expect(page.getByRole('tab', { name: 'Cada persona el suyo' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(page.getByText('Persona 2')).toBeVisible()
    await page.getByRole('button', { name: 'Usar platos locales' }).first().click()
    await expect(page.getByText('Faltan edad, peso y altura para calcular su meta.')).toHaveCount(2)
    await sinFallos(page, 'metas')
  })
})
