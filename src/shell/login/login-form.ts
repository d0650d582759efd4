// The sign-in screen's state and steps, apart from its template so they can be driven in tests.
import { reactive, ref, type InjectionKey } from 'vue'
import {
  authErrorMessage,
  cloudConfigured,
  resetPassword,
  sendPasswordReset,
  signInWithEmail,
  signUpWithEmail,
  startDemoSession,
  type Session,
} from '@/cloud/session'

/** "forgot" asks for the e-mail to mail a reset link to; "reset" sets the new password of a link. */
export type LoginMode = 'signin' | 'signup' | 'forgot' | 'reset'

/** What the screen needs of the session; the app's own session unless a test provides another. */
export type LoginSession = Pick<
  Session,
  | 'cloudConfigured'
  | 'signInWithEmail'
  | 'signUpWithEmail'
  | 'startDemoSession'
  | 'sendPasswordReset'
  | 'resetPassword'
>

export const LOGIN_SESSION: InjectionKey<LoginSession> = Symbol('LoginSession')

export const appSession: LoginSession = {
  cloudConfigured,
  signInWithEmail,
  signUpWithEmail,
  startDemoSession,
  sendPasswordReset,
  resetPassword,
}

export const RESET_LINK_SENT =
  'Si hay una cuenta con ese correo, te enviamos un enlace para crear una contraseña nueva. Ábrelo antes de una hora.'

type Regla = (valor: string) => true | string

export const emailRules: Regla[] = [
  (v) => Boolean(v) || 'Escribe tu correo',
  (v) => /.+@.+\..+/.test(v) || 'Correo no válido',
]

export const passwordRules: Regla[] = [
  (v) => Boolean(v) || 'Escribe tu contraseña',
  (v) => v.length >= 6 || 'Mínimo 6 caracteres',
]

export const DEFAULT_DESTINATION = '/dashboard'

/**
 * Where to go after entering. `next` comes from the address bar, so only a path inside the app is
 * followed; anything else (another site, a repeated query field) leads to the dashboard.
 */
export function destinationAfterSignIn(next: unknown): string {
  if (typeof next !== 'string') return DEFAULT_DESTINATION
  if (!next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return DEFAULT_DESTINATION
  return next
}

/**
 * The sign-in screen's state. `resetToken` is the `reset` field of the address, set when the person
 * comes from the mailed link: the screen then asks for the new password.
 */
export function useLoginForm(
  session: LoginSession,
  irA: (destino: string) => unknown,
  next: () => unknown,
  resetToken: () => unknown = () => undefined,
) {
  const enlace = resetToken()
  const token = typeof enlace === 'string' ? enlace : ''
  const modo = ref<LoginMode>(token ? 'reset' : 'signin')
  const form = reactive({ name: '', email: '', password: '' })
  const verContrasena = ref(false)
  const ocupado = ref(false)
  const error = ref('')
  const info = ref('')

  const seguir = () => irA(destinationAfterSignIn(next()))

  /** Runs once the field rules have passed. */
  async function enviar(): Promise<void> {
    // Enter pressed again while the first request travels sends nothing more.
    if (ocupado.value) return
    error.value = ''
    info.value = ''
    ocupado.value = true
    try {
      if (modo.value === 'forgot') {
        await session.sendPasswordReset(form.email)
        info.value = RESET_LINK_SENT
        modo.value = 'signin'
        return
      }
      if (modo.value === 'reset') {
        await session.resetPassword(token, form.password)
      } else if (modo.value === 'signup') {
        const r = await session.signUpWithEmail(form.email, form.password, form.name)
        if (r.needsConfirmation) {
          info.value = 'Cuenta creada. Revisa tu correo y confirma la dirección para poder entrar.'
          modo.value = 'signin'
          return
        }
      } else {
        await session.signInWithEmail(form.email, form.password)
      }
      await seguir()
    } catch (e) {
      error.value = authErrorMessage(e)
    } finally {
      ocupado.value = false
    }
  }

  function irAModo(nuevo: LoginMode): void {
    modo.value = nuevo
    error.value = ''
    info.value = ''
  }

  /** Between "signin" and "signup"; from the password forms back to "signin". */
  const cambiarModo = () => irAModo(modo.value === 'signin' ? 'signup' : 'signin')
  const olvideContrasena = () => irAModo('forgot')

  async function probarDemo(): Promise<void> {
    session.startDemoSession({ name: 'Cuenta demo', demo: true })
    await seguir()
  }

  function alEscribir(): void {
    error.value = ''
  }

  return {
    modo,
    form,
    verContrasena,
    ocupado,
    error,
    info,
    enviar,
    cambiarModo,
    olvideContrasena,
    probarDemo,
    alEscribir,
  }
}
