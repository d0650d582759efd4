// Receipt thumbnails live under keys of their own, named after their content and written once, so
// the ledger's text (rewritten on every change) carries only a short reference to each.
import type { KeyValueStorage } from '../platform'

export const IMAGE_KEY_PREFIX = 'tesorama_img_'
/** The image keys this device holds, so the ones no movement points at any more can go. */
export const IMAGE_INDEX_KEY = 'tesorama_imgs'
/** What a movement's `image` holds in the stored text in place of the picture. */
export const IMAGE_REF_PREFIX = 'tesorama-img:'
/** Shorter pictures stay inline: a key of their own would save nothing. */
const MIN_EXTERNAL_LENGTH = 512

/** Two 32-bit FNV-1a-style hashes with different seeds and the length: collisions are out of reach. */
export function imageKeyOf(dataUrl: string): string {
  let h1 = 0x811c9dc5 ^ dataUrl.length
  let h2 = 0x9747b28c
  for (let i = 0; i < dataUrl.length; i++) {
    const c = dataUrl.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 0x01000193)
    h2 = Math.imul(h2 ^ c, 0x5bd1e995)
    h2 ^= h2 >>> 15
  }
  return `${IMAGE_KEY_PREFIX}${dataUrl.length.toString(36)}_${(h1 >>> 0).toString(36)}${(h2 >>> 0).toString(36)}`
}

export function isExternalImage(image: unknown): image is string {
  return typeof image === 'string' && image.length >= MIN_EXTERNAL_LENGTH && image.startsWith('data:')
}

// The key each movement's picture was read from: hashing thousands of pictures again at start-up
// would hold the page for a tenth of a second.
const clavesLeidas = new WeakMap<object, string>()

/**
 * Puts the pictures back into the movements of a stored ledger. A reference whose picture is
 * missing leaves the movement without one (and says so), never without the movement.
 */
export function resolveImages(
  datos: Record<string, unknown>,
  getItem: (key: string) => string | null,
  warn: (texto: string, error?: unknown) => void,
): void {
  const lista = datos.transacciones
  if (!Array.isArray(lista)) return
  let perdidas = 0
  for (let i = 0; i < lista.length; i++) {
    const tx: unknown = lista[i]
    if (!tx || typeof tx !== 'object') continue
    const image = (tx as { image?: unknown }).image
    if (typeof image !== 'string' || !image.startsWith(IMAGE_REF_PREFIX)) continue
    const clave = image.slice(IMAGE_REF_PREFIX.length)
    const picture = getItem(clave)
    if (picture === null) perdidas++
    const r = { ...tx, image: picture }
    if (picture !== null) clavesLeidas.set(r, clave)
    lista[i] = r
  }
  if (perdidas) warn(`Faltan ${perdidas} fotos de recibos en el almacenamiento:`, IMAGE_INDEX_KEY)
}

export function readImageIndex(storage: KeyValueStorage): Set<string> {
  try {
    const v: unknown = JSON.parse(storage.getItem(IMAGE_INDEX_KEY) ?? '[]')
    if (Array.isArray(v)) return new Set(v.filter((k): k is string => typeof k === 'string' && k.startsWith(IMAGE_KEY_PREFIX)))
  } catch {
    // An unreadable index only means orphans wait longer to be removed.
  }
  return new Set()
}

/** The pictures a writer of the ledger keeps under their own keys. */
export interface ImageKeeper {
  /** The key of a movement's picture kept apart, or null when it stays in the record. */
  keyOf(r: unknown): string | null
  /** The movement as stored: its picture (if kept apart) replaced by a reference. */
  storedForm(r: unknown): unknown
  /** Stores the pictures the device lacks, and the index, before the ledger that names them. */
  write(usadas: ReadonlyMap<string, string>): Promise<void>
  /** Removes the pictures no longer named, once the ledger naming only `usadas` is stored. */
  dropUnused(usadas: { has(key: string): boolean }): void
}

export function createImageKeeper(
  storage: KeyValueStorage,
  warn: (texto: string, error: unknown) => void,
): ImageKeeper {
  // Records are frozen: a record's picture key and stored form are computed once.
  const claves = new WeakMap<object, string | null>()
  const formas = new WeakMap<object, unknown>()
  // Image keys the device holds (or is being given), as far as this start knows.
  const guardadas = new Set([...readImageIndex(storage)].filter((k) => storage.getItem(k) !== null))

  const keyOf = (r: unknown): string | null => {
    if (!r || typeof r !== 'object') return null
    let clave = claves.get(r)
    if (clave === undefined) {
      const image = (r as { image?: unknown }).image
      clave = clavesLeidas.get(r) ?? (isExternalImage(image) ? imageKeyOf(image) : null)
      claves.set(r, clave)
    }
    return clave
  }

  return {
    keyOf,
    storedForm(r) {
      const clave = keyOf(r)
      if (clave === null) return r
      let f = formas.get(r as object)
      if (f === undefined) formas.set(r as object, (f = { ...(r as object), image: IMAGE_REF_PREFIX + clave }))
      return f
    },
    write(usadas) {
      const nuevas = [...usadas.keys()].filter((k) => !guardadas.has(k))
      if (nuevas.length === 0) return Promise.resolve()
      for (const k of nuevas) guardadas.add(k)
      const escritas = Promise.all(nuevas.map((k) => storage.setItem(k, usadas.get(k)!)))
      return escritas.then(
        () => storage.setItem(IMAGE_INDEX_KEY, JSON.stringify([...guardadas])),
        (error: unknown) => {
          // Tried again with the next write.
          for (const k of nuevas) guardadas.delete(k)
          throw error
        },
      )
    },
    dropUnused(usadas) {
      const sobran = [...guardadas].filter((k) => !usadas.has(k))
      if (sobran.length === 0) return
      for (const k of sobran) guardadas.delete(k)
      void storage
        .setItem(IMAGE_INDEX_KEY, JSON.stringify([...guardadas]))
        .then(() => Promise.all(sobran.map((k) => storage.removeItem(k))))
        .catch((error: unknown) => warn('Error al quitar fotos que ya no se usan:', error))
    },
  }
}
