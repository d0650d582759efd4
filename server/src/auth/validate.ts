// Checks of what people type, answered with the English phrases the app's session matches.
import { HttpError } from '../http/errors'

const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+"
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const emailPattern = new RegExp(`^${atom}(?:\\.${atom})*@${label}(?:\\.${label})+$`)

export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 1024

/** The e-mail trimmed and in lower case, or a 422 that says it is not one. */
export function normalEmail(raw: string): string {
  const email = raw.trim().toLowerCase()
  const at = email.lastIndexOf('@')
  if (email.length > 254 || at < 1 || at > 64 || !emailPattern.test(email)) {
    throw new HttpError(422, 'Unable to validate email address: invalid format')
  }
  return email
}

/**
 * A password as typed anywhere. A NUL is refused: the hash pads short passwords with zeros, so
 * "clave\0" would open the account of "clave".
 */
export function checkPasswordText(password: string): void {
  if (password.includes('\u0000'))
    throw new HttpError(422, 'La contraseña no puede llevar el carácter nulo. Escríbela sin él.')
}

export function checkNewPassword(password: string): void {
  checkPasswordText(password)
  if (password.length < MIN_PASSWORD)
    throw new HttpError(422, `Password should be at least ${MIN_PASSWORD} characters.`)
  if (password.length > MAX_PASSWORD) {
    throw new HttpError(422, `La contraseña es demasiado larga (máximo ${MAX_PASSWORD} caracteres).`)
  }
}

/** A display name without control characters, at most 100 characters; null when empty. */
export function cleanName(raw: string | null | undefined): string | null {
  const name = (raw ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, 100)
  return name || null
}
