// The sign-in screen in both kinds of build. The served app (playwright.config.ts) is one of them;
// the other is reached through E2E_NUBE_URL (a server whose build has a backend) or E2E_LOCAL_URL
// (a server whose build has none; playwright.config.ts starts one). A build of the wrong kind fails
// the test with the reason, so a missing server never passes silently.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { leerGuardado, registrarGasto, sinFallosAxe } from './helpers'

/**
 * The two kinds of build: "nube" has a backend, "local" has none.
 */
type Tipo = 'nube' | 'local'

/**
 * An unset variable leaves undefined here, which makes `abrirLogin` fall back to the served app.
 * Trailing slashes are cut because the paths appended later start with one; otherwise "host/" and
 * "/login" would join as "host//login".
 */
const OTRO: Record<Tipo, string | undefined> = {
  nube: process.env.E2E_NUBE_URL?.replace(/\/+$/, ''),
  local: process.env.E2E_LOCAL_URL?.replace(/\/+$/, ''),
}

/**
 * Keyed by the kind a test asked for: the text says why the build it got does not fit and which
 * variable to set.
 */
const MOTIVO: Record<Tipo, string> = {
  nube: 'the served build has no backend (built without VITE_BACKEND_URL); set E2E_NUBE_URL to a server whose build has one',
  local:
    'the served build has a backend; set E2E_LOCAL_URL to a server whose build was made without VITE_BACKEND_URL',
}

/**
 * This note and the next double as the sign of which build is open, so a change of wording in the
 * app must be made here too.
 */
const NOTA_LOCAL =
  'Versión local: los datos se guardan solo en este dispositivo. Puedes exportar un respaldo desde Ajustes.'
const NOTA_NUBE =
  'Con una cuenta tus datos se sincronizan entre dispositivos. La cuenta demo guarda todo solo en este navegador.'
const CLAVE = 'secreto-123'

/** Opens the sign-in screen on a build of the given kind, or skips the test when there is none. */
async function abrirLogin(
  page: Page,
  tipo: Tipo,
  baseURL: string | undefined,
  ruta = '/login',
): Promise<string> {
  // A server named for this kind wins over the served app.
  const origen = OTRO[tipo] ?? baseURL!
  await page.goto(origen + ruta)
  const local = page.getByText(NOTA_LOCAL)
  // `isVisible` below answers at once without waiting, so one of the two notes has to be on the
  // page first.
  await expect(local.or(page.getByText(NOTA_NUBE))).toBeVisible()
  // For "nube" the local note must be absent, for "local" present; any other outcome stops the
  // test with the reason.
  expect(await local.isVisible(), MOTIVO[tipo]).toBe(tipo === 'local')
  return origen
}

/**
 * Project name, time and a random number keep parallel projects and repeated runs from asking for
 * the same account. It reads `test.info()`, so it can be called only while a test is running.
 */
function correoNuevo(nombre: string): string {
  return `${nombre}-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
}

const correo = (page: Page) => page.getByRole('textbox', { name: 'Correo' })
/**
 * A password input has no textbox role, so it is found by its label. The match is exact because
 * the "Mostrar contraseña" button would otherwise match as well.
 */
const contrasena = (page: Page) => page.getByLabel('Contraseña', { exact: true })
const alerta = (page: Page) => page.getByRole('alert')

/** Creates an account on another "device" (a context of its own), through the screen itself. */
async function crearCuenta(browser: Browser, origen: string, email: string): Promise<void> {
  // A new context shares no cookies or storage with the test's page, which therefore stays signed
  // out.
  const contexto = await browser.newContext({ locale: 'es-BO' })
  const page = await contexto.newPage()
  await page.goto(origen + '/login')
  await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await correo(page).fill(email)
  await contrasena(page).fill(CLAVE)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  // Waiting for the dashboard makes sure the account exists before the context, and any request
  // still under way in it, is closed.
  await expect(page).toHaveURL(/\/dashboard$/)
  await contexto.close()
}

test.describe('with a backend', () => {
  test('creating an account with the keyboard signs in, and a reload keeps the session', async ({
    page,
    baseURL,
  }) => {
    const origen = await abrirLogin(page, 'nube', baseURL)
    const email = correoNuevo('ana')
    await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
    await expect(page.getByRole('heading', { name: 'Tus finanzas, en orden', level: 1 })).toBeVisible()
    await page.getByRole('textbox', { name: 'Tu nombre' }).fill('Ana')
    await correo(page).fill(email)
    await contrasena(page).fill(CLAVE)
    await expect(contrasena(page)).toHaveAttribute('autocomplete', 'new-password')
    await contrasena(page).press('Enter')
    await expect(page).toHaveURL(origen + '/dashboard')
    // This is the key the demo account's session is stored under, so a real account must leave it
    // empty.
    expect(await leerGuardado(page, 'tesorama_session')).toBeNull()

    // After a reload the restored session is the one the ledger syncs with.
    await page.reload()
    await expect(page.getByRole('button', { name: 'Nuevo movimiento', exact: true }).first()).toBeVisible()
    expect(await leerGuardado(page, 'tesorama_auth')).not.toBeNull()
    // The wait starts before the expense is recorded, or a quick upload could be over before
    // anyone listens. It is awaited further down.
    const subida = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/transactions') && r.request().method() === 'POST',
      { timeout: 15_000 },
    )
    await registrarGasto(page, { monto: '12,5', concepto: 'Pan tras recargar' })
    const respuesta = await subida
    expect(respuesta.status()).toBe(200)
    expect(respuesta.request().postData()).toContain('Pan tras recargar')
  })

  test('a wrong password is worded, field rules send nothing, and the right one leads on to `next`', async ({
    page,
    browser,
    baseURL,
  }) => {
    // `next` is percent-encoded and decodes to /cuentas?vista=1, the address the last step
    // expects, query included.
    const origen = await abrirLogin(page, 'nube', baseURL, '/login?next=%2Fcuentas%3Fvista%3D1')
    const email = correoNuevo('luis')
    await crearCuenta(browser, origen, email)
    // Collects the sign-in requests of this page, so the test can tell a refusal by the form (no
    // request) from one by the backend (one request).
    const intentos: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/signin')) intentos.push(r.url())
    })

    // Enter in the e-mail field itself: the rule's message shows, not the browser's own check.
    await correo(page).fill('luis.example.com')
    await correo(page).press('Enter')
    await expect(page.getByText('Correo no válido')).toBeVisible()
    // HTML's own e-mail check accepts an address without a dot in its domain, so the message must
    // come from the form's rule. The password is five characters long, one short of the minimum.
    await correo(page).fill('luis@example')
    await contrasena(page).fill('12345')
    await contrasena(page).press('Enter')
    await expect(page.getByText('Correo no válido')).toBeVisible()
    await expect(page.getByText('Mínimo 6 caracteres')).toBeVisible()
    expect(intentos).toEqual([])

    await correo(page).fill(email)
    await contrasena(page).fill('no-es-esta')
    // The rule messages fade out; until they are gone they are alerts too.
    await expect(page.getByText('Correo no válido')).toHaveCount(0)
    await expect(page.getByText('Mínimo 6 caracteres')).toHaveCount(0)
    await page.getByRole('button', { name: 'Entrar', exact: true }).click()
    // A sign-in hashes the password on purpose slowly; a loaded machine can take seconds.
    await expect(alerta(page)).toHaveText(/Correo o contraseña incorrectos\./, { timeout: 15_000 })
    // A refused sign-in keeps what was typed, so the user can correct it.
    await expect(correo(page)).toHaveValue(email)
    await expect(contrasena(page)).toHaveValue('no-es-esta')
    expect(intentos).toHaveLength(1)

    await page.getByRole('button', { name: 'Mostrar contraseña' }).click()
    await expect(contrasena(page)).toHaveAttribute('type', 'text')
    // Changing the field is enough to take the error away, before any new attempt.
    await contrasena(page).fill('')
    await expect(alerta(page)).toHaveCount(0)
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click()
    await expect(contrasena(page)).toHaveAttribute('type', 'password')

    await contrasena(page).fill(CLAVE)
    await contrasena(page).press('Enter')
    await expect(page).toHaveURL(origen + '/cuentas?vista=1')
  })

  test('the demo button enters the demo account and honours `next`', async ({ page, baseURL }) => {
    const origen = await abrirLogin(page, 'nube', baseURL, '/login?next=/reportes')
    await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
    await expect(page).toHaveURL(origen + '/reportes')
    // With nothing stored, the fallback text parses to null and the next line fails instead of
    // passing.
    const guardado = JSON.parse((await leerGuardado(page, 'tesorama_session')) ?? 'null')
    expect(guardado.user).toMatchObject({ id: 'demo', name: 'Cuenta demo', demo: true })
  })
})

test.describe('without a backend', () => {
  test('the local version offers only the demo account, which leads to the dashboard', async ({
    page,
    baseURL,
  }) => {
    const origen = await abrirLogin(page, 'local', baseURL)
    await expect(page.getByRole('heading', { name: 'Tus finanzas, en orden', level: 1 })).toBeVisible()
    await expect(page.getByText('Hogar y negocio en un solo lugar.')).toBeVisible()
    // No text field at all: this build cannot ask for an e-mail or a name.
    await expect(page.getByRole('textbox')).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0)
    await expect(page.getByText(NOTA_NUBE)).toHaveCount(0)
    await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
    await expect(page).toHaveURL(origen + '/dashboard')
    expect(JSON.parse((await leerGuardado(page, 'tesorama_session')) ?? 'null').user).toMatchObject({
      id: 'demo',
    })
  })
})

/** Stores the dark theme as the user's choice and reloads. */
async function temaOscuro(page: Page): Promise<void> {
  // Expects the app to have created the database and its "kv" store already, so a page must have
  // been opened first. The record is replaced whole: any other stored setting is dropped.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(JSON.stringify({ theme: 'dark' }), 'tesorama_settings')
          // The promise settles when the transaction completes, not when the put is queued, so the
          // reload that follows finds the value. The connection is closed first.
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
  await page.reload()
  await expect(page.locator('body')).toHaveClass(/body--dark/)
}

for (const tipo of ['nube', 'local'] as const) {
  test(`the sign-in screen ${tipo === 'nube' ? 'with a backend' : 'of the local version'} fits the width and has no serious accessibility faults in either theme`, async ({
    page,
    baseURL,
  }) => {
    await abrirLogin(page, tipo, baseURL)
    // Light comes first because switching to dark reloads the page. That also clears the form,
    // which is why sign-up is opened again in each round.
    for (const tema of ['claro', 'oscuro']) {
      if (tema === 'oscuro') await temaOscuro(page)
      if (tipo === 'nube') {
        // The sign-up form with the rules' messages showing, the longest the card gets.
        await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
        await page.getByRole('button', { name: 'Crear cuenta' }).click()
        await expect(page.getByText('Escribe tu correo')).toBeVisible()
      }
      // A scroll width above the viewport's means something sticks out sideways.
      const ancho = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(ancho, tema).toBeLessThanOrEqual(page.viewportSize()!.width)
      await sinFallosAxe(page, tema, { soloGraves: true })
    }
  })
}

// Uses whichever build is served, since the demo button is there in both.
test('a visitor without a session who opens a protected screen signs in first, then lands there', async ({ page }) => {
  await page.goto('/presupuesto?vista=1')
  await expect(page).toHaveURL(/\/login\?next=/)
  // `searchParams` decodes the value, so the comparison is with the plain path and its query.
  expect(new URL(page.url()).searchParams.get('next')).toBe('/presupuesto?vista=1')
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await expect(page).toHaveURL(/\/presupuesto\?vista=1$/)
  // The session is kept: opening the screen again goes straight to it.
  await page.goto('/cuentas')
  await expect(page).toHaveURL(/\/cuentas$/)
})
