// The sign-in screen's state and steps, apart from its template so they can be driven in tests.
import { reactive, ref, type InjectionKey } from 'vue'
import {
  authErrorMessage,
  cloudConfigured,
  signInWithEmail,
  signUpWithEmail,
  startDemoSession,
  type Session,
} from '@/cloud/session'

export type LoginMode = 'signin' | 'signup'

/** What the screen needs of the session; the app's own session unless a test provides another. */
export type LoginSession = Pick<
  Session,
  'cloudConfigured' | 'signInWithEmail' | 'signUpWithEmail' | 'startDemoSession'
>

export const LOGIN_SESSION: InjectionKey<LoginSession> = Symbol('LoginSession')

export const appSession: LoginSession = {
  cloudConfigured,
  signInWithEmail,
  signUpWithEmail,
  startDemoSession,
}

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

export function useLoginForm(session: LoginSession, irA: (destino: string) => unknown, next: () => unknown) {
  const modo = ref<LoginMode>('signin')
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
      if (modo.value === 'signup') {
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

  function cambiarModo(): void {
    modo.value = modo.value === 'signin' ? 'signup' : 'signin'
    error.value = ''
    info.value = ''
  }

  async function probarDemo(): Promise<void> {
    session.startDemoSession({ name: 'Cuenta demo', demo: true })
    await seguir()
  }

  function alEscribir(): void {
    error.value = ''
  }

  return { modo, form, verContrasena, ocupado, error, info, enviar, cambiarModo, probarDemo, alEscribir }
}
