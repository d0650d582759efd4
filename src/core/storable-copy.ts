import type { Frozen } from './collections'

// The backend keeps records as JSON documents in PostgreSQL, which cannot hold a NUL character or
// half of a surrogate pair in a text: one such record would block sync for good. Every write of the
// ledger stores its records through here.

// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const DUDOSO = /[\u0000\ud800-\udfff]/

/** The text without NUL characters, each lone surrogate half replaced by U+FFFD. */
export function storableText(texto: string): string {
  // One scan for the common case; whole pairs (emoji) take the slow path and come out unchanged.
  if (!DUDOSO.test(texto)) return texto
  let out = ''
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i)
    if (c === 0) continue
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < texto.length ? texto.charCodeAt(i + 1) : 0
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += texto[i] + texto[i + 1]
        i++
      } else out += '\ufffd'
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd'
    else out += texto[i]
  }
  return out
}

// Records repeat a few field names tens of thousands of times: each is checked once.
const clavesSanas = new Set<string>()

/** A field name as the backend can store it. */
export function storableKey(clave: string): string {
  if (clavesSanas.has(clave)) return clave
  const limpia = storableText(clave)
  if (limpia === clave && clavesSanas.size < 4096) clavesSanas.add(clave)
  return limpia
}

/**
 * The value as the ledger keeps it: frozen parts are the ledger's own and stay as they are; the
 * rest is copied, so the caller's objects stay the caller's (and mutable), with every text and key
 * made storable, and frozen. Records are plain data: lists and objects of their own fields.
 */
export function storableCopy<T>(valor: T): Frozen<T> {
  return copiar(valor, null) as Frozen<T>
}

function copiar(v: unknown, vistos: Map<object, unknown> | null): unknown {
  if (typeof v === 'string') return storableText(v)
  if (!v || typeof v !== 'object' || Object.isFrozen(v)) return v
  // A value that holds itself stays one that holds its copy.
  const hechos = vistos ?? new Map<object, unknown>()
  const previa = hechos.get(v)
  if (previa !== undefined) return previa
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length)
    hechos.set(v, out)
    for (let i = 0; i < v.length; i++) out[i] = copiar(v[i], hechos)
    return Object.freeze(out)
  }
  // A copy loop, not spread: see `copyOf`. A stored "__proto__" key stays a plain field.
  const out: Record<string, unknown> = {}
  hechos.set(v, out)
  for (const k of Object.keys(v)) {
    const clave = storableKey(k)
    const x = copiar((v as Record<string, unknown>)[k], hechos)
    if (clave === '__proto__')
      Object.defineProperty(out, clave, { value: x, enumerable: true, writable: true, configurable: true })
    else out[clave] = x
  }
  return Object.freeze(out)
}
