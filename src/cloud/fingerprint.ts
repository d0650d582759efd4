/** Key-ordered JSON: the same record gives the same text whatever the order of its fields. */
export function stableSerialization(valor: unknown): string {
  if (valor === null || typeof valor !== 'object') return JSON.stringify(valor) ?? 'null'
  if (Array.isArray(valor)) return '[' + valor.map(stableSerialization).join(',') + ']'
  const obj = valor as Record<string, unknown>
  const partes: string[] = []
  for (const k of Object.keys(obj).sort(compararUnidades)) {
    const v = obj[k]
    if (v === undefined) continue
    partes.push(JSON.stringify(k) + ':' + stableSerialization(v))
  }
  return '{' + partes.join(',') + '}'
}

function compararUnidades(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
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

/**
 * Fingerprint of a record. Ledger records are frozen, so a frozen record's fingerprint is kept
 * and one edit among 50,000 records costs one hash, not 50,000.
 */
export function fingerprint(registro: unknown): string {
  if (registro && typeof registro === 'object' && Object.isFrozen(registro)) {
    let h = cache.get(registro)
    if (h === undefined) cache.set(registro, (h = cyrb53(stableSerialization(registro))))
    return h
  }
  return cyrb53(stableSerialization(registro))
}
