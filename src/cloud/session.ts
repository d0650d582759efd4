// Who is using the app: a backend account, the local demo account, or nobody.
import { usePlatform, type DeviceInfo, type KeyValueStorage } from '../platform'
import { backendConfig, cloudBackend, type AuthSession, type BackendUser, type CloudBackend } from './backend'

export { cloudConfigured } from './backend'

/**
 * A local account has `demo: true` and the fixed id `demo`; one built from a backend answer has
 * `demo: false` and the backend's id.
 */
export interface SessionUser {
  id: string
  email?: string
  name: string
  demo: boolean
}

/**
 * `user` is null exactly when `needsConfirmation` is true: the sign-up was accepted but gave no
 * session yet.
 */
export interface SignUpResult {
  needsConfirmation: boolean
  user: SessionUser | null
}

export type SessionListener = (user: SessionUser | null) => void

export interface Session {
  readonly cloudConfigured: boolean
  restoreSession(): Promise<void>
  isSignedIn(): boolean
  isDemoSession(): boolean
  currentUser(): SessionUser | null
  onSessionChange(listener: SessionListener): () => void
  startDemoSession(fields?: Partial<Omit<SessionUser, 'id' | 'demo'>> & Record<string, unknown>): SessionUser
  signInWithEmail(email: string, password: string): Promise<SessionUser>
  signUpWithEmail(email: string, password: string, name?: string): Promise<SignUpResult>
  /** Mails a link to set a new password (the same answer whether or not the account exists). */
  sendPasswordReset(email: string): Promise<void>
  /** Sets a new password with the mailed link's token and signs in; other devices are signed out. */
  resetPassword(token: string, password: string): Promise<SessionUser>
  signOutSession(): Promise<void>
}

/**
 * With a null `backend` the demo still works, while the calls that need an account reject with
 * NOT_CONFIGURED.
 */
export interface SessionDeps {
  backend: CloudBackend | null
  storage: KeyValueStorage
  now?: () => number
  /**
   * Where the confirmation and reset e-mails send the person: the app's public web address inside
   * the native shell, the page's origin elsewhere. Undefined lets the backend use the request's origin.
   */
  redirectTo?: () => string | undefined
  log?: (text: string, error?: unknown) => void
}

/**
 * Holds JSON of the form `{ user, at }` for the demo account only; `readDemo` uses `user` and
 * ignores `at`.
 */
export const SESSION_KEY = 'tesorama_session'
const TAG = '[Session]'
export const DEMO_WHILE_SIGNED_IN = 'Cierra la sesión de tu cuenta antes de entrar a la demo.'
const NOT_CONFIGURED = 'La autenticación no está configurada en este entorno.'

function userFromBackend(u: BackendUser): SessionUser {
  const email = u.email ?? ''
  const name = u.name?.trim() || email.split('@')[0] || 'Usuario'
  return { id: u.id, email, name, demo: false }
}

/**
 * Missing, unparsable or wrongly shaped data counts as no demo account, so a damaged entry cannot
 * stop the session from being created.
 */
function readDemo(storage: KeyValueStorage): SessionUser | null {
  try {
    const raw = storage.getItem(SESSION_KEY)
    if (!raw) return null
    const user = (JSON.parse(raw) as { user?: unknown })?.user
    if (!user || typeof user !== 'object' || Array.isArray(user)) return null
    const u = user as Record<string, unknown>
    // The stored fields are spread first so that the fixed `demo` and `id` win over whatever was
    // saved.
    return {
      ...u,
      name: typeof u.name === 'string' ? u.name : 'Cuenta demo',
      demo: true,
      id: 'demo',
    } as SessionUser
  } catch {
    return null
  }
}

export function createSession(deps: SessionDeps): Session {
  const { backend, storage } = deps
  const now = deps.now ?? (() => Date.now())
  const log = deps.log ?? ((text: string, error?: unknown) => console.warn(`${TAG} ${text}`, error))
  const listeners = new Set<SessionListener>()
  // The two users live in separate slots, and `currentUser` prefers the backend one. Code that
  // changes either slot must call `notify` itself afterwards.
  let backendUser: SessionUser | null = null
  let demoUser = readDemo(storage)
  let restoreStarted = false

  const currentUser = () => backendUser ?? demoUser
  const isDemoSession = () => !backendUser && Boolean(demoUser)

  function notify(): void {
    const user = currentUser()
    // Iterates over a copy, so listeners added or removed during the round do not alter it. A
    // listener that throws is logged and the rest still run.
    for (const fn of [...listeners]) {
      try {
        fn(user)
      } catch (e) {
        log('listener:', e)
      }
    }
  }

  // Memory is cleared at once while the storage removal finishes later. It does not notify,
  // because callers still have the backend slot to update first.
  function forgetDemo(): void {
    demoUser = null
    storage.removeItem(SESSION_KEY).catch((e) => log('No se pudo borrar la cuenta demo guardada:', e))
  }

  function requireBackend(): CloudBackend {
    if (!backend) throw new Error(NOT_CONFIGURED)
    return backend
  }

  return {
    cloudConfigured: backend !== null,

    async restoreSession() {
      // The flag is set before the first wait, so repeated calls cannot subscribe to the backend
      // twice. A second call returns at once, without waiting for the first.
      if (restoreStarted) return
      restoreStarted = true
      if (!backend) return
      try {
        const session: AuthSession | null = await backend.getSession()
        backendUser = session ? userFromBackend(session.user) : null
        // A restored account replaces a saved demo. When no account is found the demo stays, and
        // listeners are not called because nothing changed for them.
        if (backendUser && demoUser) forgetDemo()
        if (backendUser) notify()
      } catch (e) {
        log('No se pudo restaurar la sesión:', e)
      }
      // Reached even when `getSession` failed, so a later change reported by the backend still
      // updates the session.
      backend.onAuthChange((session) => {
        const user = session ? userFromBackend(session.user) : null
        // Only a different id counts as a change: new details for the same user replace the stored
        // object silently, while going from an id to null notifies.
        const changed = (user?.id ?? null) !== (backendUser?.id ?? null)
        backendUser = user
        if (changed) notify()
      })
    },

    isSignedIn: () => Boolean(backendUser || demoUser),
    isDemoSession,
    currentUser,

    onSessionChange(listener) {
      // Listeners are kept in a set, so adding the same function twice registers it once, and
      // either returned function removes it.
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    startDemoSession(fields = {}) {
      // The real account would stay the current user under the demo, and receive its records.
      if (backendUser) throw new Error(DEMO_WHILE_SIGNED_IN)
      // `fields` can replace the default name but not `id` or `demo`: `{ name: 'Ana' }` gives a
      // user named Ana whose id is still `demo`.
      const user = { name: 'Cuenta demo', ...fields, demo: true, id: 'demo' } as SessionUser
      // The save is not awaited: the demo starts immediately, and a failed write is only logged.
      storage
        .setItem(SESSION_KEY, JSON.stringify({ user, at: now() }))
        .catch((e) => log('No se pudo guardar la cuenta demo:', e))
      demoUser = user
      notify()
      return user
    },

    async signInWithEmail(email, password) {
      // Nothing changes until the backend accepts, so a rejected sign-in leaves the demo in place.
      // The e-mail is trimmed; the password is sent as typed.
      const session = await requireBackend().signIn(email.trim(), password)
      if (demoUser) forgetDemo()
      backendUser = userFromBackend(session.user)
      notify()
      return backendUser
    },

    async sendPasswordReset(email) {
      await requireBackend().requestPasswordReset(email.trim(), deps.redirectTo?.())
    },

    async resetPassword(token, password) {
      const session = await requireBackend().resetPassword(token, password)
      if (demoUser) forgetDemo()
      backendUser = userFromBackend(session.user)
      notify()
      return backendUser
    },

    async signUpWithEmail(email, password, name = '') {
      const b = requireBackend()
      const address = email.trim()
      const answer = await b.signUp({
        email: address,
        password,
        name: name.trim() || address.split('@')[0],
        redirectTo: deps.redirectTo?.(),
      })
      // Without a session nobody is signed in yet: a running demo continues and no listener is
      // called.
      if (!answer.session) return { needsConfirmation: true, user: null }
      if (demoUser) forgetDemo()
      backendUser = userFromBackend(answer.session.user)
      notify()
      return { needsConfirmation: false, user: backendUser }
    },

    async signOutSession() {
      // Must be read before `forgetDemo`, which empties the demo slot; afterwards a demo would
      // look like an account and the backend sign-out would run.
      const wasDemo = isDemoSession()
      forgetDemo()
      if (!wasDemo && backend) {
        try {
          await backend.signOut()
        } catch (e) {
          log('signOut:', e)
        }
        // Runs after a failed `signOut` too, so the person is signed out on this device even when
        // the backend cannot be reached.
        backendUser = null
      }
      notify()
    },
  }
}

/**
 * Fragments must be lower case, since they are sought in the lowered message, and the first
 * matching row wins.
 */
const messages: [string[], string][] = [
  [['invalid login credentials'], 'Correo o contraseña incorrectos.'],
  [['email not confirmed'], 'Confirma tu correo antes de entrar. Revisa tu bandeja de entrada.'],
  [['user already registered'], 'Ya existe una cuenta con ese correo.'],
  [['password should be at least'], 'La contraseña debe tener al menos 6 caracteres.'],
  [['unable to validate email', 'invalid email', 'is invalid'], 'Escribe un correo válido.'],
  [['rate limit', 'too many'], 'Demasiados intentos. Espera un momento.'],
  [['failed to fetch', 'network'], 'Sin conexión con el servidor. Revisa tu internet.'],
]

/** The Spanish text for a failed sign-in or sign-up. */
export function authErrorMessage(error: unknown): string {
  const raw = (error as { message?: unknown } | null | undefined)?.message
  const message = typeof raw === 'string' ? raw : ''
  const lower = message.toLowerCase()
  for (const [parts, text] of messages) if (parts.some((p) => lower.includes(p))) return text
  // An unmatched message is shown as it came; the general text covers errors without a usable one.
  return message || 'No se pudo completar la operación.'
}

/** What the start-up guard needs of the router (vue-router's router fits). */
export interface GuardRouter {
  currentRoute: { value: { fullPath: string; matched: readonly { meta: Record<PropertyKey, unknown> }[] } }
  replace(to: { path: string; query: Record<string, string> }): unknown
}

/**
 * The start-up guard: waits for the restoration, then, whenever the session ends on a route that
 * needs a signed-in user, moves to "/login" with `next` set to where the person was.
 */
export async function installSessionGuard(
  router: GuardRouter,
  session: Session = shared(),
): Promise<() => void> {
  // Restoring logs backend failures instead of rejecting, so the guard is installed even then. The
  // function finally returned removes the guard.
  await session.restoreSession()
  return session.onSessionChange(() => {
    if (session.isSignedIn()) return
    const route = router.currentRoute.value
    // `matched` includes parent routes, so `requiresAuth` on a parent also protects its children.
    if (!route.matched.some((r) => r.meta.requiresAuth)) return
    void router.replace({ path: '/login', query: { next: route.fullPath } })
  })
}

/** Where a sign-up confirmation leads: the app's public web address inside the native shell, else the page. */
export function confirmationRedirect(
  device: Pick<DeviceInfo, 'insideNativeShell' | 'pageOrigin'>,
  publicAppUrl: string | null,
): string | undefined {
  // Inside the shell a missing public address gives undefined; the page origin is not used as a
  // substitute.
  if (device.insideNativeShell()) return publicAppUrl ?? undefined
  return device.pageOrigin() ?? undefined
}

// The app's one session, made on first use so that start-up can install the device storage first.
let instance: Session | null = null

/**
 * Creating the session reads the saved demo straight away, so the storage must be installed before
 * the first call to any function exported below.
 */
function shared(): Session {
  instance ??= createSession({
    backend: cloudBackend(),
    storage: usePlatform().storage,
    // The clock, like the device below, is looked up at each call, whereas the storage is fixed
    // when the session is created.
    now: () => usePlatform().clock.now(),
    redirectTo: () => confirmationRedirect(usePlatform().device, backendConfig.publicAppUrl),
  })
  return instance
}

export const restoreSession = () => shared().restoreSession()
export const isSignedIn = () => shared().isSignedIn()
export const isDemoSession = () => shared().isDemoSession()
export const currentUser = () => shared().currentUser()
export const onSessionChange = (listener: SessionListener) => shared().onSessionChange(listener)
export const startDemoSession = (fields?: Parameters<Session['startDemoSession']>[0]) =>
  shared().startDemoSession(fields)
export const signInWithEmail = (email: string, password: string) => shared().signInWithEmail(email, password)
export const signUpWithEmail = (email: string, password: string, name?: string) =>
  shared().signUpWithEmail(email, password, name)
export const sendPasswordReset = (email: string) => shared().sendPasswordReset(email)
export const resetPassword = (token: string, password: string) => shared().resetPassword(token, password)
export const signOutSession = () => shared().signOutSession()
