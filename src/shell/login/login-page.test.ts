// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://app.test/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { RouterView, type Router } from 'vue-router'
import { createMemoryStorage, type MemoryStorage } from '@/platform'
import { createCloudBackend } from '@/cloud/backend'
import { createSession, SESSION_KEY, type Session } from '@/cloud/session'
import {
  linkIn,
  startConfirmingServer,
  startMailingServer,
  startTestServer,
  TEST_KEY,
  type ConfirmingServer,
  type MailingServer,
  type TestServer,
} from '../../../server/src/test-helpers'
import { createTestRouter, freshApp, mountComponent } from '@/test/mount-component'
import LoginPage from './LoginPage.vue'
import { destinationAfterSignIn, LOGIN_SESSION } from './login-form'

/**
 * One server serves the whole file, while the storage is replaced before each test.
 */
let server: TestServer
let storage: MemoryStorage = createMemoryStorage()

beforeAll(async () => {
  server = await startTestServer()
  // This account is the one the tests below sign in to. Its sign-up runs on the first storage,
  // which beforeEach then replaces, so no session from here reaches a test.
  await sesionSobre(server.url).signUpWithEmail('ana@example.com', 'secreto-123', 'Ana')
})
// The server is still undefined if it failed to start, and afterAll runs even then.
afterAll(() => server?.close())
beforeEach(() => {
  storage = createMemoryStorage()
  freshApp({ storage })
})

/**
 * A null url gives a session without a backend, which is the local version. The session takes the
 * storage object current at this call, so a test that replaces the storage must do so before
 * calling this.
 */
function sesionSobre(url: string | null): Session {
  const backend = url ? createCloudBackend({ url, key: TEST_KEY, storage: () => storage }) : null
  return createSession({ backend, storage, log: () => {} })
}

/** The real session, counting what reaches the backend. */
function contando(session: Session) {
  // Names of the calls in the order they were made. Password resets from a link and demo starts
  // are not recorded.
  const llamadas: string[] = []
  return {
    llamadas,
    session: {
      ...session,
      cloudConfigured: session.cloudConfigured,
      // The comma expression records the call first and then returns the real promise, so the
      // screen behaves as it would without the count.
      signInWithEmail: (e: string, p: string) => (llamadas.push('signIn'), session.signInWithEmail(e, p)),
      signUpWithEmail: (e: string, p: string, n?: string) => (
        llamadas.push('signUp'),
        session.signUpWithEmail(e, p, n)
      ),
      sendPasswordReset: (e: string) => (llamadas.push('sendPasswordReset'), session.sendPasswordReset(e)),
    } as Session,
  }
}

/**
 * Shows only its name, so a test can arrive at a destination without loading the real page and its
 * stores.
 */
const Pantalla = defineComponent({
  props: { nombre: { type: String, default: '' } },
  setup: (p) => () => h('p', p.nombre),
})

/**
 * Opens the screen at an address, query included. A test can read where the form led from the
 * returned router.
 */
async function montar(session: Session, ruta = '/login'): Promise<{ w: VueWrapper; router: Router }> {
  const router = createTestRouter([
    { path: '/login', component: LoginPage },
    { path: '/dashboard', component: Pantalla, props: { nombre: 'Inicio' } },
    { path: '/cuentas', component: Pantalla, props: { nombre: 'Cuentas' } },
  ])
  // The navigation has to finish before the mount: the form reads the reset token once, during
  // setup, and would start in the sign-in mode without it.
  await router.push(ruta)
  await router.isReady()
  // Each mount gets stores of its own, as a fresh start of the app would.
  const w = mountComponent(
    { render: () => h(RouterView) },
    { router, pinia: createPinia(), attach: true, provide: { [LOGIN_SESSION as symbol]: session } },
  )
  await flushPromises()
  return { w, router }
}

/**
 * An absent field gives an empty wrapper and no error, so exists() can be asked of the result.
 */
const campo = (w: VueWrapper, nombre: string) => w.find(`input[name="${nombre}"]`)
/**
 * Takes the first button in page order that contains the text, case included. "Entrar" is also
 * part of "¿Ya tienes cuenta? Entrar", so in the sign-up mode the longer text is needed. A missing
 * button fails with its text in the message.
 */
const boton = (w: VueWrapper, texto: string) => {
  const b = w.findAll('button').find((x) => x.text().includes(texto))
  if (!b) throw new Error(`No hay botón «${texto}»`)
  return b
}

/**
 * Fields that are not named keep what they had, which the tests use to submit again after changing
 * only some of them.
 */
async function rellenar(w: VueWrapper, valores: Record<string, string>): Promise<void> {
  for (const [nombre, valor] of Object.entries(valores)) await campo(w, nombre).setValue(valor)
}

/**
 * Flushing is enough for the field rules to run and show their messages, but not for a request to
 * the server. Tests that expect an answer go on to wait with hasta.
 */
async function enviar(w: VueWrapper): Promise<void> {
  await w.find('form').trigger('submit')
  await flushPromises()
}

/** Waits for a request to the backend to come back and the screen to redraw. */
async function hasta(condicion: () => boolean): Promise<void> {
  // Pending promises are flushed before each look at the condition, so it sees the redrawn screen.
  // The test fails if the condition does not hold within ten seconds.
  await expect.poll(async () => (await flushPromises(), condicion()), { timeout: 10_000 }).toBe(true)
}

/**
 * Errors are announced as alerts and information as a status, so a test can tell which of the two
 * banners is showing.
 */
const alerta = (w: VueWrapper) => w.find('[role="alert"]')
const estado = (w: VueWrapper) => w.find('[role="status"]')

describe('without a backend (the local version)', () => {
  it('offers only the demo account and the local note; the demo leads on to `next` or the dashboard', async () => {
    // The second address carries its `next` encoded, so that "?" and "#" belong to the destination
    // and not to the sign-in address: %2Fcuentas%3Fx%3D1%23a decodes to /cuentas?x=1#a.
    for (const [ruta, destino] of [
      ['/login', '/dashboard'],
      ['/login?next=%2Fcuentas%3Fx%3D1%23a', '/cuentas?x=1#a'],
    ]) {
      const session = sesionSobre(null)
      const { w, router } = await montar(session, ruta)
      expect(w.find('form').exists()).toBe(false)
      expect(w.findAll('input')).toHaveLength(0)
      expect(w.text()).toContain('Tus finanzas, en orden')
      expect(w.text()).toContain('Hogar y negocio en un solo lugar.')
      expect(w.text()).toContain(
        'Versión local: los datos se guardan solo en este dispositivo. Puedes exportar un respaldo desde Ajustes.',
      )
      expect(w.text()).not.toContain('Con una cuenta')
      await boton(w, 'Probar con la cuenta demo').trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe(destino)
      expect(session.currentUser()).toMatchObject({ id: 'demo', name: 'Cuenta demo', demo: true })
      // The demo session is also written to the storage, and not only held in memory.
      expect(JSON.parse(storage.getItem(SESSION_KEY)!).user).toMatchObject({ id: 'demo', demo: true })
      // The screen is attached to the document, so it is removed before the next round mounts
      // another.
      w.unmount()
    }
  })
})

describe('with a backend', () => {
  it('shows the sign-in form, and the sign-up form with the name field when the mode changes', async () => {
    const { w } = await montar(sesionSobre(server.url))
    expect(campo(w, 'name').exists()).toBe(false)
    expect(campo(w, 'email').attributes()).toMatchObject({ type: 'email', autocomplete: 'email' })
    expect(campo(w, 'password').attributes()).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
    })
    expect(boton(w, 'Entrar').attributes('type')).toBe('submit')
    expect(w.text()).toContain(
      'Con una cuenta tus datos se sincronizan entre dispositivos. La cuenta demo guarda todo solo en este navegador.',
    )

    // Typed before the mode changes, so that the checks below can tell whether both values survive
    // the switch there and back.
    await rellenar(w, { email: 'eva@example.com', password: 'secreto' })
    await boton(w, '¿No tienes cuenta? Crear una').trigger('click')
    expect(campo(w, 'name').attributes('autocomplete')).toBe('name')
    expect(campo(w, 'password').attributes('autocomplete')).toBe('new-password')
    expect(boton(w, 'Crear cuenta').attributes('type')).toBe('submit')
    // The values stay when the mode changes.
    expect((campo(w, 'email').element as HTMLInputElement).value).toBe('eva@example.com')
    await boton(w, '¿Ya tienes cuenta? Entrar').trigger('click')
    expect(campo(w, 'name').exists()).toBe(false)
    expect((campo(w, 'password').element as HTMLInputElement).value).toBe('secreto')
    w.unmount()
  })

  it('shows and hides the password with a named button', async () => {
    const { w } = await montar(sesionSobre(server.url))
    // Searched anew each time, because the label changes with the state. The selector looks only
    // at the ending that "Mostrar contraseña" and "Ocultar contraseña" share.
    const ojo = () => w.find('button[aria-label$="contraseña"]')
    expect(ojo().attributes('aria-label')).toBe('Mostrar contraseña')
    expect(ojo().text()).toBe('visibility')
    await ojo().trigger('click')
    expect(campo(w, 'password').attributes('type')).toBe('text')
    expect(ojo().attributes('aria-label')).toBe('Ocultar contraseña')
    expect(ojo().text()).toBe('visibility_off')
    await ojo().trigger('click')
    expect(campo(w, 'password').attributes('type')).toBe('password')
    w.unmount()
  })

  // Each row breaks a different rule: both fields empty, an address with no dot after the "@", and
  // a password of five characters where six are required.
  it.each([
    [{ email: '', password: '' }, ['Escribe tu correo', 'Escribe tu contraseña']],
    [{ email: 'ana@example', password: 'secreto-123' }, ['Correo no válido']],
    [{ email: 'ana@example.com', password: '12345' }, ['Mínimo 6 caracteres']],
  ])('refuses %o under the fields, sending nothing', async (valores, mensajes) => {
    const { session, llamadas } = contando(sesionSobre(server.url))
    const { w, router } = await montar(session)
    await rellenar(w, valores)
    await enviar(w)
    for (const m of mensajes) expect(w.text()).toContain(m)
    // The path alone would not show this, since a request the server refused would also leave the
    // person on the sign-in screen.
    expect(llamadas).toEqual([])
    expect(router.currentRoute.value.path).toBe('/login')
    w.unmount()
  })

  it('words a wrong password, keeps the values, and drops the banner on the next keystroke', async () => {
    const session = sesionSobre(server.url)
    const { w, router } = await montar(session)
    await rellenar(w, { email: 'ana@example.com', password: 'no-es-esta' })
    await enviar(w)
    // The refusal comes from the server, so it arrives later than the messages of the field rules.
    await hasta(() => alerta(w).exists())
    expect(alerta(w).text()).toContain('Correo o contraseña incorrectos.')
    expect((campo(w, 'email').element as HTMLInputElement).value).toBe('ana@example.com')
    expect((campo(w, 'password').element as HTMLInputElement).value).toBe('no-es-esta')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(session.currentUser()).toBeNull()

    // One character less is still a wrong password, but any edit clears the error, because the
    // banner speaks of the values last sent.
    await campo(w, 'password').setValue('no-es-est')
    expect(alerta(w).exists()).toBe(false)
    w.unmount()
  })

  it('signs in and goes back to `next`', async () => {
    const session = sesionSobre(server.url)
    const { w, router } = await montar(session, '/login?next=/cuentas')
    // The address is typed with spaces around it, and the session must end up with it trimmed.
    await rellenar(w, { email: '  ana@example.com ', password: 'secreto-123' })
    await enviar(w)
    await hasta(() => router.currentRoute.value.path === '/cuentas')
    expect(session.currentUser()).toMatchObject({ email: 'ana@example.com', name: 'Ana', demo: false })
    w.unmount()
  })

  it('creates an account with a live session and goes to the dashboard; a taken e-mail is worded', async () => {
    const session = sesionSobre(server.url)
    const { w, router } = await montar(session)
    await boton(w, '¿No tienes cuenta? Crear una').trigger('click')
    // This address was registered in beforeAll, so the server refuses a second account for it.
    await rellenar(w, { name: 'Ana otra vez', email: 'ana@example.com', password: 'secreto-123' })
    await enviar(w)
    await hasta(() => alerta(w).exists())
    expect(alerta(w).text()).toContain('Ya existe una cuenta con ese correo.')

    // The password stays from the refused attempt. Editing the other fields is enough to remove
    // the banner.
    await rellenar(w, { name: 'Luis', email: 'luis@example.com' })
    expect(alerta(w).exists()).toBe(false)
    await enviar(w)
    // The address has no `next`, so the default destination applies.
    await hasta(() => router.currentRoute.value.path === '/dashboard')
    expect(session.currentUser()).toMatchObject({ email: 'luis@example.com', name: 'Luis', demo: false })
    w.unmount()
  })

  it('follows only a `next` inside the app', () => {
    // Only the first two are followed. A repeated query field arrives as an array and is not a
    // string. "//otro.example/x" and "/\otro.example" begin with a slash, yet a browser reads both
    // as another site. The others do not begin with a slash at all.
    expect(
      [
        '/cuentas?x=1#y',
        '/',
        undefined,
        null,
        '',
        ['/cuentas', '/reportes'],
        'cuentas',
        '//otro.example/x',
        '/\\otro.example',
        'https://otro.example/',
        'javascript:alert(1)',
      ].map(destinationAfterSignIn),
    ).toEqual([
      '/cuentas?x=1#y',
      '/',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
      '/dashboard',
    ])
  })
})

describe('a forgotten password', () => {
  // This server has a mailbox the tests can read. Its accounts are its own, so the one used here
  // is created on it and not on the server shared by the file.
  let correo: MailingServer
  const CORREO = 'rosa@example.com'

  beforeAll(async () => {
    correo = await startMailingServer()
    await sesionSobre(correo.url).signUpWithEmail(CORREO, 'secreto-123', 'Rosa')
  })
  afterAll(async () => {
    // Covers a server that never started, as in the file's own afterAll.
    await correo?.close()
  })

  /** Sends for a reset link and answers the token of the mail that brings it. */
  async function pedirEnlace(enviarla: () => Promise<unknown>): Promise<string> {
    // Counted before sending, so that an earlier mail to the same address is not taken for the new
    // one: with one already there, it waits for the second. This is why the sending comes in as a
    // function.
    const antes = correo.mailbox.mails.filter((m) => m.to === CORREO).length
    await enviarla()
    const mail = await correo.mailbox.mailTo(CORREO, antes + 1)
    // Reading the token through URL also decodes it, as the router would for a person who follows
    // the link.
    return new URL(linkIn(mail, 'http://app.test/login?reset=')).searchParams.get('reset')!
  }

  it('asks only for the e-mail, checks it, sends the link and goes back to "Entrar"', async () => {
    const { session, llamadas } = contando(sesionSobre(correo.url))
    const { w, router } = await montar(session)
    // Both values are unfit on purpose. The address is carried into the next mode, where its rule
    // must refuse it, while the short password must no longer matter once its field is gone.
    await rellenar(w, { email: 'rosa@example', password: 'algo' })
    await boton(w, '¿Olvidaste tu contraseña?').trigger('click')
    await flushPromises()
    expect(campo(w, 'password').exists()).toBe(false)
    expect(w.text()).toContain(
      'Escribe el correo de tu cuenta y te enviaremos un enlace para crear una contraseña nueva.',
    )
    // The button that was pressed is gone: the focus goes on to the e-mail.
    expect(document.activeElement).toBe(campo(w, 'email').element)
    expect(boton(w, 'Enviar enlace').attributes('type')).toBe('submit')
    await enviar(w)
    expect(w.text()).toContain('Correo no válido')
    // The refused address must not have reached the server.
    expect(llamadas).toEqual([])

    // The form itself does the sending here, so the wait for the mail also proves that the button
    // leads to a real link.
    await pedirEnlace(async () => {
      await rellenar(w, { email: CORREO })
      await enviar(w)
      await hasta(() => estado(w).exists())
    })
    expect(estado(w).text()).toContain(
      'Si hay una cuenta con ese correo, te enviamos un enlace para crear una contraseña nueva. Ábrelo antes de una hora.',
    )
    // One call in all: the attempt with the unfinished address adds none.
    expect(llamadas).toEqual(['sendPasswordReset'])
    expect(boton(w, 'Entrar').attributes('type')).toBe('submit')
    expect((campo(w, 'email').element as HTMLInputElement).value).toBe(CORREO)
    expect(router.currentRoute.value.path).toBe('/login')
    w.unmount()
  })

  it('sets the new password from the link and goes on; a used link is worded', async () => {
    // The link is requested through a separate session, so the screen below knows nothing of the
    // request except the token in its address.
    const token = await pedirEnlace(() => sesionSobre(correo.url).sendPasswordReset(CORREO))
    const session = sesionSobre(correo.url)
    // A token in `reset` opens the screen in its reset mode, and `next` still decides where to go
    // afterwards.
    const { w, router } = await montar(session, `/login?reset=${token}&next=/cuentas`)
    expect(campo(w, 'email').exists()).toBe(false)
    expect(campo(w, 'password').attributes('autocomplete')).toBe('new-password')
    expect(w.text()).toContain('Contraseña nueva')
    expect(w.text()).toContain('Al guardarla se cerrará la sesión en tus otros dispositivos.')
    expect(w.text()).not.toContain('Probar con la cuenta demo')
    // A new password goes through the same length rule as one typed to sign in.
    await rellenar(w, { password: '12345' })
    await enviar(w)
    expect(w.text()).toContain('Mínimo 6 caracteres')

    await rellenar(w, { password: 'nueva-clave-1' })
    expect(boton(w, 'Guardar contraseña').attributes('type')).toBe('submit')
    await enviar(w)
    // Saving the password also signs the person in: the form goes straight to `next` without
    // asking for the e-mail.
    await hasta(() => router.currentRoute.value.path === '/cuentas')
    expect(session.currentUser()).toMatchObject({ email: CORREO, name: 'Rosa', demo: false })
    w.unmount()

    // The same token a second time. The new mount reads it from the address and opens in the reset
    // mode again, so the refusal can only come from the server.
    const otra = await montar(sesionSobre(correo.url), `/login?reset=${token}`)
    await rellenar(otra.w, { password: 'otra-clave-2' })
    await enviar(otra.w)
    await hasta(() => alerta(otra.w).exists())
    expect(alerta(otra.w).text()).toContain(
      'El enlace para cambiar la contraseña no es válido, ya se usó o ha caducado.',
    )
    // Leaving the reset mode clears the error and brings back the e-mail field, although the token
    // is still in the address.
    await boton(otra.w, 'Volver a entrar').trigger('click')
    expect(alerta(otra.w).exists()).toBe(false)
    expect(campo(otra.w, 'email').exists()).toBe(true)
    expect(boton(otra.w, 'Entrar').attributes('type')).toBe('submit')
    otra.w.unmount()
  })
})

describe('when the backend asks to confirm the address', () => {
  // Accounts on this server cannot sign in until their address is confirmed, so signing up here
  // gives no live session.
  let confirmando: ConfirmingServer

  beforeAll(async () => {
    confirmando = await startConfirmingServer()
  })
  afterAll(async () => {
    await confirmando?.close()
  })

  it('says so, switches to "Entrar" with the values kept, and keeps the demo account', async () => {
    // The demo session has to be in the storage before the session is created from it.
    storage = createMemoryStorage({
      [SESSION_KEY]: JSON.stringify({ user: { id: 'demo', name: 'Cuenta demo', demo: true }, at: 1 }),
    })
    // Repeated because beforeEach prepared the app with the storage that has just been replaced.
    freshApp({ storage })
    const session = sesionSobre(confirmando.url)
    const { w, router } = await montar(session)
    await boton(w, '¿No tienes cuenta? Crear una').trigger('click')
    await rellenar(w, { name: 'Eva', email: 'eva@example.com', password: 'secreto-123' })
    await enviar(w)
    await hasta(() => estado(w).exists())
    expect(estado(w).text()).toContain(
      'Cuenta creada. Revisa tu correo y confirma la dirección para poder entrar.',
    )
    expect(boton(w, 'Entrar').attributes('type')).toBe('submit')
    expect(campo(w, 'name').exists()).toBe(false)
    expect((campo(w, 'email').element as HTMLInputElement).value).toBe('eva@example.com')
    expect((campo(w, 'password').element as HTMLInputElement).value).toBe('secreto-123')
    expect(router.currentRoute.value.path).toBe('/login')
    // A sign-up that still waits for confirmation must not end the session already in use.
    expect(session.currentUser()?.id).toBe('demo')
    // One message, and only to the new address.
    expect(confirmando.recipients).toEqual(['eva@example.com'])

    // Entering before confirming is worded, and the information gives way to the error.
    await enviar(w)
    // The kept values went out again as a sign-in, since the mode had already changed, and the
    // server refuses them until the address is confirmed.
    await hasta(() => alerta(w).exists())
    expect(alerta(w).text()).toContain('Confirma tu correo antes de entrar. Revisa tu bandeja de entrada.')
    // Sending clears the earlier information first, so the two banners never show together here.
    expect(estado(w).exists()).toBe(false)
    w.unmount()
  })
})
