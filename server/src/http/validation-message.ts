// The Spanish text of a request that breaks its schema, built from the validator's first error.
import type { FastifySchemaValidationError } from 'fastify'

const WHOLE: Record<string, string> = {
  body: 'el cuerpo',
  querystring: 'la consulta',
  params: 'la dirección',
  headers: 'las cabeceras',
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'null',
}

const FORMATS: Record<string, string> = {
  'date-time': 'una fecha y hora ISO 8601 (como 2026-12-23T12:00:00Z)',
  date: 'una fecha ISO 8601 (como 2026-12-23)',
  email: 'un correo',
  uri: 'una dirección web',
  uuid: 'un UUID',
}

/**
 * Spanish contracts "de" with "el", so "el elemento 1" becomes "del elemento 1", while "la
 * consulta" becomes "de la consulta".
 */
const of = (place: string) => (place.startsWith('el ') ? 'del ' + place.slice(3) : 'de ' + place)
/**
 * The cut at 100 characters keeps a long allowed value from swelling the message.
 */
const quoted = (value: unknown) => `«${String(value).slice(0, 100)}»`

const fieldName = (context: string, name: string) =>
  `${context === 'body' ? 'el campo' : 'el parámetro'} ${name.slice(0, 100)}`

/** "el campo id del elemento 1": where in the request a value stands. */
function placeOf(context: string, segments: string[]): string {
  // An empty path means the error concerns the whole part of the request, so "body" gives "el
  // cuerpo".
  if (segments.length === 0) return WHOLE[context] ?? 'la solicitud'
  const last = segments[segments.length - 1]
  const parent = segments.slice(0, -1)
  // Recursion names the innermost place first and then its containers: items, 0, id in the body
  // reads "el campo id del elemento 1 del campo items".
  const inParent = parent.length ? ' ' + of(placeOf(context, parent)) : ''
  // Array positions count from 0 in the path and from 1 in the text, so 0 is shown as "elemento
  // 1". An object key made only of digits is worded the same way.
  if (/^\d+$/.test(last)) return `el elemento ${Number(last) + 1}${inParent}`
  return fieldName(context, last) + inParent
}

function plural(n: unknown, one: string, many: string): string {
  return `${n} ${Number(n) === 1 ? one : many}`
}

function predicate(e: FastifySchemaValidationError): string {
  const p = e.params as Record<string, unknown>
  switch (e.keyword) {
    case 'type':
      // String() joins an array of types with commas, so a list and a comma-separated string split
      // alike: string and null give "un texto o null". A type without a translation is shown as it
      // is.
      return `debe ser ${String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' o ')}`
    case 'minLength':
      return Number(p.limit) === 1
        ? 'no puede estar vacío'
        : `debe tener al menos ${plural(p.limit, 'carácter', 'caracteres')}`
    case 'maxLength':
      return `debe tener como máximo ${plural(p.limit, 'carácter', 'caracteres')}`
    case 'minimum':
      return `debe ser como mínimo ${p.limit}`
    case 'maximum':
      return `debe ser como máximo ${p.limit}`
    case 'exclusiveMinimum':
      return `debe ser mayor que ${p.limit}`
    case 'exclusiveMaximum':
      return `debe ser menor que ${p.limit}`
    case 'multipleOf':
      return `debe ser múltiplo de ${p.multipleOf}`
    case 'minItems':
      return `debe tener al menos ${plural(p.limit, 'elemento', 'elementos')}`
    case 'maxItems':
      return `debe tener como máximo ${plural(p.limit, 'elemento', 'elementos')}`
    case 'uniqueItems':
      return 'no puede repetir elementos'
    case 'minProperties':
      return `debe tener al menos ${plural(p.limit, 'campo', 'campos')}`
    case 'maxProperties':
      return `debe tener como máximo ${plural(p.limit, 'campo', 'campos')}`
    case 'enum':
      return `debe ser ${(Array.isArray(p.allowedValues) ? p.allowedValues : []).map(quoted).join(' o ')}`
    case 'const':
      return `debe ser ${quoted(p.allowedValue)}`
    case 'format':
      return FORMATS[String(p.format)]
        ? `debe ser ${FORMATS[String(p.format)]}`
        : `no tiene el formato ${String(p.format)}`
    case 'pattern':
      return 'no tiene el formato esperado'
    default:
      return 'no tiene un valor permitido'
  }
}

export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  context: string | undefined,
): string {
  // Later errors are ignored; an empty list gets the general sentence.
  const e = errors[0]
  if (!e) return 'Solicitud no válida.'
  const where = context ?? 'body'
  // The path is a JSON Pointer: "/items/0/id" splits into an empty first piece, dropped by
  // slice(1), then items, 0, id. "~1" must be decoded before "~0"; in the reverse order "~01"
  // would end as "/" instead of "~1".
  const segments = e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  const p = e.params as Record<string, unknown>
  const inside = segments.length ? ' en ' + placeOf(where, segments) : ''
  let text: string
  // For a missing or an extra field the path points at the object around it, so the field's own
  // name comes from params: "falta el campo id en el elemento 1 del campo items".
  if (e.keyword === 'required') {
    text = `falta ${fieldName(where, String(p.missingProperty))}${inside}`
  } else if (e.keyword === 'additionalProperties') {
    text = `${fieldName(where, String(p.additionalProperty))} no está permitido${inside}`
  } else {
    text = `${placeOf(where, segments)} ${predicate(e)}`
  }
  return `Solicitud no válida: ${text}.`
}
