import { offerRecordText } from '../core/record-texts'

// The quoted form of each field name met, with its colon: records share a few dozen names.
const quotedNames = new Map<string, string>()
const quotedName = (k: string): string => {
  let q = quotedNames.get(k)
  if (q === undefined) {
    q = JSON.stringify(k) + ':'
    if (quotedNames.size < 10000) quotedNames.set(k, q)
  }
  return q
}

/** Key-ordered JSON: the same record gives the same text whatever the order of its fields. */
export function stableSerialization(valor: unknown): string {
  // The pieces are joined once: a text grown by `+=` is a chain of pieces that the hash then reads
  // slowly, and every nested value would make a text of its own on the way.
  const out: string[] = []
  piezas(valor, out)
  return out.join('')
}

function piezas(valor: unknown, out: string[]): void {
  switch (typeof valor) {
    case 'string':
      out.push(JSON.stringify(valor))
      return
    case 'number':
      out.push(Number.isFinite(valor) ? String(valor) : 'null')
      return
    case 'boolean':
      out.push(valor ? 'true' : 'false')
      return
    case 'object':
      break
    default:
      out.push(JSON.stringify(valor) ?? 'null')
      return
  }
  if (valor === null) {
    out.push('null')
    return
  }
  if (Array.isArray(valor)) {
    out.push('[')
    for (let i = 0; i < valor.length; i++) {
      if (i) out.push(',')
      piezas(valor[i], out)
    }
    out.push(']')
    return
  }
  const obj = valor as Record<string, unknown>
  // A few fields: sorted in place by insertion, in UTF-16 units as `<` compares them.
  const keys = Object.keys(obj)
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i]
    let j = i - 1
    while (j >= 0 && keys[j] > k) {
      keys[j + 1] = keys[j]
      j--
    }
    keys[j + 1] = k
  }
  out.push('{')
  let first = true
  for (const k of keys) {
    const v = obj[k]
    if (v === undefined) continue
    if (!first) out.push(',')
    out.push(quotedName(k))
    piezas(v, out)
    first = false
  }
  out.push('}')
}

export function cyrb53(texto: string, semilla = 0): string {
  let h1 = 0xdeadbeef ^ semilla
  let h2 = 0x41c6ce57 ^ semilla
  for (let i = 0; i < texto.length; i++) {
    const ch = texto.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507)
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507)
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return ((h2 & 2097151) * 4294967296 + (h1 >>> 0)).toString(36)
}

const cache = new WeakMap<object, string>()

function kept(registro: object, offer: boolean): string {
  let h = cache.get(registro)
  if (h === undefined) {
    const texto = stableSerialization(registro)
    if (offer) offerRecordText(registro, texto)
    cache.set(registro, (h = cyrb53(texto)))
  }
  return h
}

/**
 * Fingerprint of a record. Ledger records are frozen, so a frozen record's fingerprint is kept
 * and one edit among 50,000 records costs one hash, not 50,000.
 */
export function fingerprint(registro: unknown): string {
  if (registro && typeof registro === 'object' && Object.isFrozen(registro)) return kept(registro, false)
  return cyrb53(stableSerialization(registro))
}

/** The fingerprint of a frozen record about to be stored: its text is offered to the device's writer. */
export function fingerprintToStore(registro: object): string {
  return kept(registro, true)
}
