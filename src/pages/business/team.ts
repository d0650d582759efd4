// The team list's roles and the member form's rules.
import type { RecordId, TeamMember } from '@/core'

/**
 * The rol text is also the value stored with a member. Renaming an entry makes memberFormOf treat
 * members with the old text as unknown and open them as 'Solo Lectura', a name that is also
 * written out in the form functions below.
 */
export const TEAM_ROLES: readonly { rol: string; descripcion: string }[] = [
  { rol: 'Admin', descripcion: 'Todo: ver, registrar y administrar el equipo.' },
  { rol: 'Editor de Compras', descripcion: 'Registra y edita compras.' },
  { rol: 'Editor de Ingresos', descripcion: 'Registra y edita ventas.' },
  { rol: 'Editor de Gastos', descripcion: 'Registra y edita gastos operativos.' },
  { rol: 'Solo Lectura', descripcion: 'Solo consulta, sin registrar nada.' },
]

export const roleDescription = (rol: string): string => TEAM_ROLES.find((r) => r.rol === rol)?.descripcion ?? ''

/**
 * A longer name is cut by memberInput without a message.
 */
export const MEMBER_NAME_MAX = 60
/** The longest address mail systems deliver to. */
export const EMAIL_MAX = 254

export function activeLine(miembros: readonly Pick<TeamMember, 'activo'>[]): string {
  const n = miembros.filter((m) => m.activo === true).length
  return `${n} ${n === 1 ? 'persona activa' : 'personas activas'}`
}

export function avatarText(m: Pick<TeamMember, 'avatar' | 'nombre'>): string {
  if (typeof m.avatar === 'string' && m.avatar) return m.avatar
  // Array.from splits by code point, so a first character such as an emoji isn't cut in half as it
  // would be with an index.
  const primero = Array.from(String(m.nombre ?? ''))[0]
  // Upper case can yield more than one letter: 'ß' becomes 'SS', and only the first 'S' is kept.
  return primero ? Array.from(primero.toUpperCase())[0] : '?'
}

export function memberDetail(m: Pick<TeamMember, 'rol' | 'email'>): string {
  // An address that is not text or is only blanks counts as none, so no separator is left hanging
  // after the role.
  const email = typeof m.email === 'string' ? m.email.trim() : ''
  return email ? `${m.rol} · ${email}` : String(m.rol ?? '')
}

// Something, an "@", something, a dot and something: what a mistyped address most often lacks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Empty is accepted because the address is optional. The length is tested before the pattern, so
 * an overlong text gets the message about its length.
 */
export function emailError(texto: string): string {
  const s = texto.trim()
  if (!s) return ''
  if (s.length > EMAIL_MAX) return 'El correo es demasiado largo'
  return EMAIL.test(s) ? '' : 'Escribe un correo válido, ej. ana@correo.com'
}

export interface MemberForm {
  id: RecordId | null
  nombre: string
  email: string
  rol: string
}

/**
 * A function rather than a constant, so that each form gets its own object to edit; the null id
 * marks a member not yet saved.
 */
export const newMemberForm = (): MemberForm => ({ id: null, nombre: '', email: '', rol: 'Solo Lectura' })

/**
 * Fills gaps in a stored member so that the form holds only text and a role from the list.
 */
export function memberFormOf(m: Readonly<TeamMember>): MemberForm {
  return {
    id: m.id,
    nombre: String(m.nombre ?? ''),
    email: typeof m.email === 'string' ? m.email : '',
    rol: TEAM_ROLES.some((r) => r.rol === m.rol) ? m.rol : 'Solo Lectura',
  }
}

/** The member record the form saves, or null while it cannot be saved. */
export function memberInput(form: MemberForm): { id?: RecordId; nombre: string; email: string; rol: string } | null {
  // Trimmed before the cut, so leading blanks don't use up the 60 characters.
  const nombre = form.nombre.trim().slice(0, MEMBER_NAME_MAX)
  const email = form.email.trim()
  if (!nombre || emailError(email)) return null
  const datos = { nombre, email, rol: form.rol }
  // A new member's record has no id key at all. The comparison is with null, so an id of 0 would
  // still count as an existing member.
  return form.id === null ? datos : { id: form.id, ...datos }
}
