/*
 * Exercises the session against a running test server, with a memory storage standing for each
 * device. A second session over the same storage plays a new run of the app, and one over another
 * storage plays a second device. Ana's account is created once and shared by the tests, so a test
 * that alters her row puts it back. Confirmation and mail cases start servers of their own, and
 * the guard cases add an in-memory router to see where a change of session leads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { createMemoryStorage, type MemoryStorage } from '../platform'
import {
  linkIn,
  startConfirmingServer,
  startMailingServer,
  startTestServer,
  TEST_KEY,
  type ConfirmingServer,
  type MailingServer,
  type TestServer,
} from '../../server/src/test-helpers'
import { AUTH_STORAGE_KEY, createCloudBackend, type CloudBackend } from './backend'
import {
  authErrorMessage,
  confirmationRedirect,
  createSession,
  installSessionGuard,
  SESSION_KEY,
  type SessionUser,
} from './session'

let server: TestServer
let storage: MemoryStorage
const logged: string[] = []

/**
 * Each call builds a separate client; two clients over one storage share only what is stored
 * there.
 */
const backendOver = (s: MemoryStorage, url = server.url): CloudBackend =>
  createCloudBackend({ url, key: TEST_KEY, storage: () => s })
/**
 * The clock is fixed so the stored demo record can be compared exactly, and the logger keeps the
 * text but drops the error.
 */
const sessionOver = (s: MemoryStorage, backend: CloudBackend | null = backendOver(s)) =>
  createSession({ backend, storage: s, now: () => 1_700_000_000_000, log: (t) => void logged.push(t) })
const demoStored = (name = 'Cuenta demo') => JSON.stringify({ user: { id: 'demo', name, demo: true }, at: 1 })

beforeAll(async () => {
  server = await startTestServer()
  // The storage used here is thrown away, so only the account on the server outlives this step.
  await sessionOver(createMemoryStorage()).signUpWithEmail('ana@example.com', 'secreto-123', 'Ana')
})
afterAll(() => server?.close())
beforeEach(() => {
  storage = createMemoryStorage()
  // Emptied in place, because the sessions log into this same array.
  logged.length = 0
})

describe('signing in and up', () => {
  it('creates an account with a live session, leaving the demo account', async () => {
    // The demo is in storage before the session is built, as after an earlier run of the app.
    storage = createMemoryStorage({ [SESSION_KEY]: demoStored() })
    const s = sessionOver(storage)
    await s.restoreSession()
    expect(s.isDemoSession()).toBe(true)
    const seen: (SessionUser | null)[] = []
    s.onSessionChange((u) => seen.push(u))

    // The spaces around the address are trimmed, and the empty name falls back to the part before
    // the @, 'luis'.
    const result = await s.signUpWithEmail('  luis@example.com ', 'secreto-123', '')
    expect(result).toEqual({
      needsConfirmation: false,
      user: { id: expect.any(String), email: 'luis@example.com', name: 'luis', demo: false },
    })
    expect(s.currentUser()).toEqual(result.user)
    expect(s.isDemoSession()).toBe(false)
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    // Once from the backend's change report, once from the sign-up itself.
    expect(seen.map((u) => u?.id)).toEqual([result.user!.id, result.user!.id])
  })

  it('words a wrong password and a taken e-mail in Spanish', async () => {
    const s = sessionOver(storage)
    // The catch turns the rejection into a value. If the sign-in succeeded, the value would be a
    // user and the wording check below would fail.
    const wrong = await s.signInWithEmail('ana@example.com', 'no-es-esta').catch((e) => e)
    expect(authErrorMessage(wrong)).toBe('Correo o contraseña incorrectos.')
    // The address differs from Ana's only in capitals and must still count as taken.
    const taken = await s.signUpWithEmail('ANA@example.com', 'secreto-123').catch((e) => e)
    expect(authErrorMessage(taken)).toBe('Ya existe una cuenta con ese correo.')
    const short = await s.signUpWithEmail('eva@example.com', '123').catch((e) => e)
    expect(authErrorMessage(short)).toBe('La contraseña debe tener al menos 6 caracteres.')
    const malformed = await s.signUpWithEmail('no-es-un-correo', 'secreto-123').catch((e) => e)
    expect(authErrorMessage(malformed)).toBe('Escribe un correo válido.')
    // Nothing answers at this address, so the failure is one of the network and not a refusal by
    // the server.
    const offline = await sessionOver(storage, backendOver(storage, 'http://127.0.0.1:9'))
      .signInWithEmail('ana@example.com', 'x')
      .catch((e) => e)
    expect(authErrorMessage(offline)).toBe('Sin conexión con el servidor. Revisa tu internet.')
    expect(s.currentUser()).toBeNull()
  })

  it('names a user without a stored name after the e-mail', async () => {
    // Clears the name directly in the database, as this account was given one at sign-up.
    await server.db.query(`update users set name = null where email = 'ana@example.com'`)
    const user = await sessionOver(storage).signInWithEmail(' ana@example.com', 'secreto-123')
    expect(user).toMatchObject({ email: 'ana@example.com', name: 'ana', demo: false })
    // Puts the name back, since a later test expects 'Ana' after restoring.
    await server.db.query(`update users set name = 'Ana' where email = 'ana@example.com'`)
  })

  it('fails without a backend, and restoring only notes that it ran', async () => {
    storage = createMemoryStorage({ [SESSION_KEY]: demoStored() })
    // An explicit null backend stands for a build without one.
    const s = sessionOver(storage, null)
    expect(s.cloudConfigured).toBe(false)
    await expect(s.signInWithEmail('ana@example.com', 'secreto-123')).rejects.toThrow(
      'La autenticación no está configurada en este entorno.',
    )
    await expect(s.signUpWithEmail('ana@example.com', 'secreto-123')).rejects.toThrow(
      'La autenticación no está configurada en este entorno.',
    )
    await s.restoreSession()
    // The demo needs no backend, so it survives a restoration that had nothing to ask.
    expect(s.currentUser()?.id).toBe('demo')
  })
})

describe('restoring and signing out', () => {
  it('restores the backend session over a stored demo account and drops the demo', async () => {
    // Signs in first and stores the demo afterwards, because a sign-in would remove it. The
    // storage then holds both kinds of session at once.
    await sessionOver(storage).signInWithEmail('ana@example.com', 'secreto-123')
    await storage.setItem(SESSION_KEY, demoStored())
    // A new run over the same device storage.
    const s = sessionOver(storage)
    // Before the restoration the stored demo is the current user; the backend's session replaces
    // it only when restoreSession runs.
    expect(s.currentUser()?.id).toBe('demo')
    const seen: (SessionUser | null)[] = []
    s.onSessionChange((u) => seen.push(u))
    await s.restoreSession()
    expect(s.currentUser()).toMatchObject({ email: 'ana@example.com', name: 'Ana', demo: false })
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    // Going from the demo to Ana is reported once, with no signed-out state in between.
    expect(seen).toHaveLength(1)
  })

  it('refuses the demo while a real account is signed in, so no record crosses over', async () => {
    const s = sessionOver(storage)
    await s.signInWithEmail('ana@example.com', 'secreto-123')
    // Thrown synchronously, so the call is wrapped in a function. The checks that follow make sure
    // the refusal changed neither the user nor the storage.
    expect(() => s.startDemoSession()).toThrow('Cierra la sesión de tu cuenta antes de entrar a la demo.')
    expect(s.currentUser()).toMatchObject({ email: 'ana@example.com', demo: false })
    expect(s.isDemoSession()).toBe(false)
    expect(storage.getItem(SESSION_KEY)).toBeNull()

    await s.signOutSession()
    // The refusal depends on the account being signed in; once it has left, the same call
    // succeeds.
    expect(s.startDemoSession()).toMatchObject({ id: 'demo', demo: true })
    expect(s.isDemoSession()).toBe(true)
  })

  it('enters and leaves the demo without touching the device’s backend session', async () => {
    await sessionOver(storage).signInWithEmail('ana@example.com', 'secreto-123')
    // The raw stored text, so that any rewrite of the backend's session shows up in the comparison
    // at the end.
    const kept = storage.getItem(AUTH_STORAGE_KEY)
    // A real backend client over the same device: a demo sign-out must not reach it.
    const s = sessionOver(storage)
    // restoreSession has not run on this session, so the real account is not its current user and
    // the demo may start.
    const user = s.startDemoSession({ name: 'Prueba', email: 'demo@example.com' })
    expect(user).toEqual({ name: 'Prueba', email: 'demo@example.com', demo: true, id: 'demo' })
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toEqual({ user, at: 1_700_000_000_000 })
    // The cast gets past the types to show that a caller can set neither id nor demo: both are
    // forced, and the missing name gets its default.
    expect(s.startDemoSession({ id: 'x', demo: false } as never)).toMatchObject({
      id: 'demo',
      demo: true,
      name: 'Cuenta demo',
    })

    await s.signOutSession()
    expect(s.currentUser()).toBeNull()
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBe(kept)
  })

  it('signs out of the backend on this device only, and goes on when the backend cannot be reached', async () => {
    const phone = sessionOver(storage)
    await phone.signInWithEmail('ana@example.com', 'secreto-123')
    // The second device has its own storage and therefore its own sign-in to the same account.
    const laptopStorage = createMemoryStorage()
    const laptop = sessionOver(laptopStorage)
    await laptop.signInWithEmail('ana@example.com', 'secreto-123')

    await phone.signOutSession()
    expect(phone.currentUser()).toBeNull()
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull()
    const stillIn = backendOver(laptopStorage)
    // An empty list, not a rejection: the laptop's session is still accepted after the phone
    // signed out.
    await expect(stillIn.select('transactions', laptop.currentUser()!.id)).resolves.toEqual([])

    // The same laptop storage with an unreachable server. The stored session is enough to restore
    // the user, so there is something to sign out of.
    const cut = sessionOver(laptopStorage, backendOver(laptopStorage, 'http://127.0.0.1:9'))
    await cut.restoreSession()
    expect(cut.currentUser()?.email).toBe('ana@example.com')
    await cut.signOutSession()
    expect(cut.currentUser()).toBeNull()
    // The failed call is logged rather than thrown, and the local sign-out goes through all the
    // same.
    expect(logged).toContain('signOut:')
  })

  it('goes on after a failed restoration (mocked: the device session cannot fail to read) and still follows the backend', async () => {
    const real = backendOver(storage)
    // Only getSession is replaced. The other members are the real client's, so a sign-in made
    // through it still reaches the session's listener.
    const broken: CloudBackend = { ...real, getSession: () => Promise.reject(new Error('almacén roto')) }
    const s = sessionOver(storage, broken)
    const seen: (string | undefined)[] = []
    s.onSessionChange((u) => seen.push(u?.email))
    await s.restoreSession()
    expect(logged).toEqual(['No se pudo restaurar la sesión:'])
    expect(s.currentUser()).toBeNull()
    // Signing in through the client alone reaches the session through its change report.
    await real.signIn('ana@example.com', 'secreto-123')
    expect(s.currentUser()?.email).toBe('ana@example.com')
    // The failed restoration itself notified nobody; the only report is the later sign-in.
    expect(seen).toEqual(['ana@example.com'])
  })

  it('keeps calling the other listeners when one fails', async () => {
    const s = sessionOver(storage, null)
    const seen: string[] = []
    // Registered first, so the second listener is reached only if the failure is contained.
    s.onSessionChange(() => {
      throw new Error('roto')
    })
    const off = s.onSessionChange((u) => seen.push(u?.id ?? 'nadie'))
    s.startDemoSession()
    off()
    s.startDemoSession()
    expect(seen).toEqual(['demo'])
    // The failing listener ran at both starts and logged twice; the other was removed after the
    // first, so it saw a single 'demo'.
    expect(logged).toEqual(['listener:', 'listener:'])
  })
})

describe('pending confirmation', () => {
  let confirming: ConfirmingServer

  beforeAll(async () => {
    // A separate server, since this one withholds the session until the e-mail address is
    // confirmed.
    confirming = await startConfirmingServer()
  })
  afterAll(async () => {
    await confirming?.close()
  })

  it('answers needsConfirmation and leaves the demo account in place; signing in early is worded', async () => {
    storage = createMemoryStorage({ [SESSION_KEY]: demoStored() })
    const s = sessionOver(storage, backendOver(storage, confirming.url))
    await s.restoreSession()
    // No session comes back with the new account, so there is no user to switch to and the demo
    // has to stay.
    expect(await s.signUpWithEmail('eva@example.com', 'secreto-123', 'Eva')).toEqual({
      needsConfirmation: true,
      user: null,
    })
    expect(s.currentUser()?.id).toBe('demo')
    expect(storage.getItem(SESSION_KEY)).not.toBeNull()
    // The password is right, so the wording must name the missing confirmation and not wrong
    // credentials.
    const early = await s.signInWithEmail('eva@example.com', 'secreto-123').catch((e) => e)
    expect(authErrorMessage(early)).toBe('Confirma tu correo antes de entrar. Revisa tu bandeja de entrada.')
  })
})

describe('password reset', () => {
  let mailing: MailingServer

  beforeAll(async () => {
    mailing = await startMailingServer()
  })
  afterAll(async () => {
    await mailing?.close()
  })

  // Follows the whole path: request by mail, token from the link, new password, then the effect on
  // another device that was signed in before.
  it('mails a link to the app, which signs this device in, leaves the demo, and signs the others out', async () => {
    const laptopStorage = createMemoryStorage()
    const laptopBackend = backendOver(laptopStorage, mailing.url)
    const laptop = sessionOver(laptopStorage, laptopBackend)
    // Creates the account and leaves the laptop signed in, so that there is a session for the
    // reset to end.
    await laptop.signUpWithEmail('eva@example.com', 'secreto-123', 'Eva')

    storage = createMemoryStorage({ [SESSION_KEY]: demoStored() })
    const phone = createSession({
      backend: backendOver(storage, mailing.url),
      storage,
      // The mailed link is expected to begin with this address.
      redirectTo: () => 'http://app.test',
      log: () => {},
    })
    await phone.restoreSession()
    // The spaces are there to show that the address is trimmed here too.
    await phone.sendPasswordReset('  eva@example.com ')
    const mail = await mailing.mailbox.mailTo('eva@example.com')
    // The token is taken out of the link's query, as the app would receive it when the link is
    // opened.
    const token = new URL(linkIn(mail, 'http://app.test/login?reset=')).searchParams.get('reset')!

    const seen: (SessionUser | null)[] = []
    phone.onSessionChange((u) => seen.push(u))
    const user = await phone.resetPassword(token, 'nueva-clave-1')
    expect(user).toEqual({ id: expect.any(String), email: 'eva@example.com', name: 'Eva', demo: false })
    expect(phone.currentUser()).toEqual(user)
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    // Only the last report is checked, so the number of notifications on the way is left open.
    expect(seen.at(-1)).toEqual(user)

    // The laptop learns of the reset at its next call: the server refuses it, and its stored
    // session is gone afterwards.
    await expect(laptopBackend.select('transactions', user.id)).rejects.toThrow(/sesión/)
    expect(laptopStorage.getItem(AUTH_STORAGE_KEY)).toBeNull()
    // The token works once; the second use is refused, even on the device that made the first.
    const used = await phone.resetPassword(token, 'otra-clave-2').catch((e: Error) => e)
    expect(authErrorMessage(used)).toMatch(/^El enlace para cambiar la contraseña no es válido/)
  })
})

describe('authErrorMessage', () => {
  // Matching ignores capitals and looks for a part of the message. An unknown message passes
  // through unchanged, while an empty one, null or a bare string gets the general sentence.
  it.each([
    [{ message: 'INVALID LOGIN CREDENTIALS' }, 'Correo o contraseña incorrectos.'],
    [new Error('Unable to validate email address: invalid format'), 'Escribe un correo válido.'],
    [new Error('Email address "x" is invalid'), 'Escribe un correo válido.'],
    [
      new Error('Too many sign-in attempts for this account: rate limit reached.'),
      'Demasiados intentos. Espera un momento.',
    ],
    [new TypeError('Failed to fetch'), 'Sin conexión con el servidor. Revisa tu internet.'],
    [new Error('Algo raro'), 'Algo raro'],
    [new Error(''), 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
    ['texto', 'No se pudo completar la operación.'],
  ])('%o → %s', (error, text) => {
    expect(authErrorMessage(error)).toBe(text)
  })
})

/**
 * Renders nothing; only the routes matter here.
 */
const page = defineComponent({ render: () => null })

describe('start-up guard', () => {
  it('sends a signed-out visitor of a protected route to /login with next, and leaves /login alone', async () => {
    // Only the parent route asks for a session. The child has no meta of its own, so the test also
    // covers the requirement passing down to it.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: page,
          meta: { requiresAuth: true },
          children: [{ path: 'reportes', component: page }],
        },
        { path: '/login', component: page },
      ],
    })
    const s = sessionOver(storage, null)
    // The demo is enough to count as signed in, so no backend is needed for the guard.
    s.startDemoSession()
    await installSessionGuard(router, s)
    await router.push('/reportes?periodo=3#arriba')

    await s.signOutSession()
    // The navigation follows the sign-out asynchronously, so the route has to be waited for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // next holds the full path, query and hash included, so the visitor can return to the same
    // place.
    expect(router.currentRoute.value.query).toEqual({ next: '/reportes?periodo=3#arriba' })

    // The route is now /login, so this second sign-out must not navigate.
    s.startDemoSession()
    await s.signOutSession()
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // navigation time to show. It would replace next with the login page's own path.
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.query).toEqual({ next: '/reportes?periodo=3#arriba' })
  })

  it('follows a session the backend ended by itself', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/cuentas', component: page, meta: { requiresAuth: true } },
        { path: '/login', component: page },
      ],
    })
    const backend = backendOver(storage)
    // Leaves the session in the shared storage, from which the next session object restores it
    // while the guard is installed.
    await sessionOver(storage, backend).signInWithEmail('ana@example.com', 'secreto-123')
    const s = sessionOver(storage, backend)
    await installSessionGuard(router, s)
    await router.push('/cuentas')
    // The device session ends elsewhere; the next call finds it gone.
    await backendOver(
      createMemoryStorage({ [AUTH_STORAGE_KEY]: storage.getItem(AUTH_STORAGE_KEY)! }),
    ).signOut()
    // The rejection is expected and ignored; what counts is that this client finds its session
    // ended and reports the change, which moves the guard.
    await backend.select('transactions', s.currentUser()!.id).catch(() => {})
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(router.currentRoute.value.query).toEqual({ next: '/cuentas' })
    expect(s.currentUser()).toBeNull()
  })
})

describe('confirmation redirect address', () => {
  // Covers the three outcomes: a shell with a public address, a shell without one, and a page,
  // where the origin wins even though a public address is set.
  it.each([
    ['inside the native shell: the public web address', true, 'https://app.example', 'https://app.example'],
    ['inside the native shell without that setting: none, the backend decides', true, null, undefined],
    ['in a page: its origin', false, 'https://app.example', 'http://127.0.0.1:8787'],
  ])('%s', (_, nativo, publica, esperado) => {
    // The origin is given in the shell cases too, so they also show that it is not used there.
    const device = { insideNativeShell: () => nativo, pageOrigin: () => 'http://127.0.0.1:8787' }
    expect(confirmationRedirect(device, publica)).toBe(esperado)
  })
})
