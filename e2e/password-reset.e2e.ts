// The whole road of a forgotten password, against the served build and its backend, whose mails go
// to the tests' mail server (scripts/e2e-mailbox.mjs, started by playwright.config.ts).
import { expect, test, type Locator, type Page } from '@playwright/test'
import { sinFallosAxe } from './helpers'

const BUZON = process.env.E2E_MAILBOX_URL
/**
 * The two passwords must differ, since the test later expects the old one to be refused and the
 * new one accepted.
 */
const CLAVE = 'secreto-123'
const NUEVA = 'otra-clave-456'

/**
 * Project name, time and a random number keep addresses apart between parallel projects and
 * repeated runs; enlaceDelCorreo counts on this when it expects a single mail.
 */
function correoNuevo(nombre: string): string {
  return `${nombre}-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
}

const correo = (page: Page) => page.getByRole('textbox', { name: 'Correo' })
/**
 * The exact match keeps "Contraseña" from also finding the "Contraseña nueva" field.
 */
const contrasena = (page: Page, nombre = 'Contraseña') => page.getByLabel(nombre, { exact: true })
const boton = (page: Page, nombre: string) => page.getByRole('button', { name: nombre, exact: true })

/** The reset link of the mail sent to `to`, once it has arrived. */
async function enlaceDelCorreo(to: string): Promise<string> {
  expect(BUZON, 'playwright.config.ts starts the mail server and sets E2E_MAILBOX_URL').toBeTruthy()
  let texto = ''
  // Asks again until exactly one mail is there. The callback also stores the text, so once the
  // poll passes, texto holds the mail of the last answer.
  await expect
    .poll(
      async () => {
        const mails = (await (await fetch(`${BUZON}/mails?to=${encodeURIComponent(to)}`)).json()) as {
          text: string
        }[]
        texto = mails[0]?.text ?? ''
        return mails.length
      },
      { timeout: 10_000 },
    )
    .toBe(1)
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
  // punctuation after the link is not taken along.
  return /https?:\/\/\S+\/login\?reset=[\w-]+/.exec(texto)![0]
}

async function presionarTabHasta(page: Page, destino: Locator): Promise<void> {
  for (let i = 0; i < 12; i++) {
    // Focus is checked before each Tab, so a target that already has it needs no key press.
    if (await destino.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  // Covers the focus left by the twelfth Tab, and fails with a readable message when the target
  // cannot be reached.
  await expect(destino).toBeFocused()
}

async function alMenos44(...botones: Locator[]): Promise<void> {
  for (const b of botones) {
    // Only the height is checked here. The button's text goes along as the message, to tell which
    // one failed.
    const caja = (await b.boundingBox())!
    expect(caja.height, (await b.textContent()) ?? '').toBeGreaterThanOrEqual(44)
  }
}

test('a forgotten password: the link by mail sets a new one, signs in here and out everywhere else', async ({
  page,
  browser,
  baseURL,
}) => {
  const email = correoNuevo('olvido')

  // Another device holds a session of the account.
  const otro = await browser.newContext({ locale: 'es-BO' })
  const laptop = await otro.newPage()
  await laptop.goto(baseURL + '/login')
  await laptop.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await correo(laptop).fill(email)
  await contrasena(laptop).fill(CLAVE)
  await laptop.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(laptop).toHaveURL(/\/dashboard$/)

  // On this device, from the keyboard alone.
  await page.goto('/login')
  await correo(page).focus()
  const olvide = boton(page, '¿Olvidaste tu contraseña?')
  await presionarTabHasta(page, olvide)
  await page.keyboard.press('Enter')
  // The form must move the focus to the mail field by itself: the address is typed below with bare
  // key presses, which go to whatever is focused.
  await expect(correo(page)).toBeFocused()
  await expect(contrasena(page)).toHaveCount(0)
  await expect(
    page.getByText(
      'Escribe el correo de tu cuenta y te enviaremos un enlace para crear una contraseña nueva.',
    ),
  ).toBeVisible()
  await alMenos44(boton(page, 'Enviar enlace'), boton(page, 'Volver a entrar'))
  await sinFallosAxe(page, 'contraseña olvidada', { soloGraves: true })
  await page.keyboard.type(email)
  await page.keyboard.press('Enter')
  await expect(page.getByRole('status')).toHaveText(
    /Si hay una cuenta con ese correo, te enviamos un enlace para crear una contraseña nueva\./,
  )
  await expect(boton(page, 'Entrar')).toBeVisible()
  await alMenos44(olvide)

  const enlace = await enlaceDelCorreo(email)
  // The link is built by the backend, so this checks that it leads back to the served build and
  // not to another host.
  expect(new URL(enlace).origin).toBe(new URL(baseURL!).origin)
  await page.goto(enlace)
  const nueva = contrasena(page, 'Contraseña nueva')
  await expect(nueva).toHaveAttribute('autocomplete', 'new-password')
  await expect(correo(page)).toHaveCount(0)
  await alMenos44(boton(page, 'Guardar contraseña'), boton(page, 'Volver a entrar'))
  await sinFallosAxe(page, 'contraseña nueva', { soloGraves: true })
  // Five characters, one short of the minimum. The form stays open after the refusal, and the same
  // link still serves for the valid password that follows.
  await nueva.fill('12345')
  await nueva.press('Enter')
  await expect(page.getByText('Mínimo 6 caracteres')).toBeVisible()
  await nueva.fill(NUEVA)
  await nueva.press('Enter')
  // Saving signs the user in directly, with no return to the login form.
  await expect(page).toHaveURL(/\/dashboard$/)

  // The other device's session has ended: its next call to the backend sends it to sign in.
  await laptop.reload()
  await expect(laptop).toHaveURL(/\/login\?next=/, { timeout: 15_000 })
  // The old password is tried first and refused, then the new one opens the account: together they
  // show that the change reached the backend, not just this browser.
  await correo(laptop).fill(email)
  await contrasena(laptop).fill(CLAVE)
  await boton(laptop, 'Entrar').click()
  await expect(laptop.getByRole('alert')).toHaveText(/Correo o contraseña incorrectos\./)
  await contrasena(laptop).fill(NUEVA)
  await boton(laptop, 'Entrar').click()
  await expect(laptop).toHaveURL(/\/dashboard$/)
  await otro.close()

  // The link served once.
  await page.goto(enlace)
  // The used link still opens the form and is refused on saving. The password is long enough, so
  // the refusal can only concern the link.
  await contrasena(page, 'Contraseña nueva').fill('una-mas-789')
  await contrasena(page, 'Contraseña nueva').press('Enter')
  await expect(page.getByRole('alert')).toHaveText(/no es válido, ya se usó o ha caducado/)
})
