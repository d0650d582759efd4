import { openIndexedDb } from './open-indexed-db'
import type { KeyValueStorage } from './storage'

// localStorage holds a few megabytes per site and blocks while it writes; the ledger with its
// receipt thumbnails outgrows that. IndexedDB has room, and a mirror in memory keeps reads synchronous.

const STORE = 'kv'
const VERSION = 1

export interface IndexedDbStorage extends KeyValueStorage {
  /** Closes the connection; later writes open it again. */
  close(): void
}

export interface IndexedDbOptions {
  /** The factory to open the database with; the browser's `indexedDB` by default. */
  factory?: IDBFactory
  /** Asks the browser not to evict the site's storage; `navigator.storage.persist` by default. */
  persist?: () => Promise<unknown>
}

interface Waiter {
  resolve(): void
  reject(error: unknown): void
}

/**
 * Opens the database and reads every key into the mirror before returning, so that the app can
 * mount with its data. Rejects when the database cannot be opened (private modes, storage disabled).
 */
export async function openIndexedDbStorage(
  name = 'tesorama',
  options: IndexedDbOptions = {},
): Promise<IndexedDbStorage> {
  const factory = options.factory ?? globalThis.indexedDB
  if (!factory) throw new Error('IndexedDB no está disponible')

  // Keys whose device copy differs from the mirror, with the promises waiting for them.
  const pendientes = new Map<string, Waiter[]>()
  // Keys whose last write failed: tried again with the next write.
  const fallidas = new Set<string>()
  // After the connection was lost the database may be empty or stale: write the whole mirror.
  let reescribirTodo = false
  let programado: ReturnType<typeof setTimeout> | null = null
  let escribiendo: Promise<void> | null = null

  let db: IDBDatabase | null = await abrir(factory, name)
  vigilar(db)
  let mirror: Map<string, string>
  try {
    mirror = await leerTodo(db)
  } catch (error) {
    db?.close()
    throw error
  }
  pedirPersistencia(options.persist)

  function vigilar(conexion: IDBDatabase): void {
    const perdida = () => perderConexion(conexion)
    // Another tab deletes or upgrades the database: step aside instead of blocking it.
    conexion.onversionchange = () => {
      conexion.close()
      perdida()
    }
    // The browser closed it (storage cleared, connection lost).
    conexion.onclose = perdida
  }

  function encolar(key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters = pendientes.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else pendientes.set(key, [{ resolve, reject }])
      programar()
    })
  }

  function programar(): void {
    if (programado !== null) return
    // A task after this turn: every write of the turn lands in the same batch, and copying a large
    // value into IndexedDB does not lengthen the task that produced it.
    programado = setTimeout(() => void empezar(), 0)
  }

  /** Settles once everything queued so far has reached the device or failed. */
  function empezar(): Promise<void> {
    if (programado !== null) clearTimeout(programado)
    programado = null
    escribiendo ??= bombear().finally(() => (escribiendo = null))
    // A write queued as the running batch ended is not in it: it gets a batch of its own.
    return escribiendo.then(() => (pendientes.size > 0 ? empezar() : undefined))
  }

  async function bombear(): Promise<void> {
    // One batch at a time keeps the writes in order; what arrives meanwhile waits and coalesces.
    while (pendientes.size > 0) {
      const lote = new Map(pendientes)
      pendientes.clear()
      for (const key of fallidas) if (!lote.has(key)) lote.set(key, [])
      fallidas.clear()
      await escribirLote(lote)
    }
  }

  async function conexion(): Promise<IDBDatabase> {
    if (db) return db
    const nueva = await abrir(factory, name)
    db = nueva
    vigilar(nueva)
    return nueva
  }

  async function escribirLote(lote: Map<string, Waiter[]>): Promise<void> {
    let con: IDBDatabase
    try {
      con = await conexion()
    } catch (error) {
      fallar(lote, error)
      return
    }
    if (reescribirTodo) {
      await reescribir(con, lote)
      return
    }
    // One transaction per key: a value too large for the quota must not take the others down.
    await Promise.all(
      [...lote].map(([key, waiters]) =>
        transaccion(con, (store) => {
          const value = mirror.get(key)
          if (value === undefined) store.delete(key)
          else store.put(value, key)
        }).then(
          () => resolver(waiters),
          (error: unknown) => {
            fallidas.add(key)
            if (cerrada(error)) perderConexion(con)
            rechazar(waiters, error)
          },
        ),
      ),
    )
  }

  async function reescribir(con: IDBDatabase, lote: Map<string, Waiter[]>): Promise<void> {
    try {
      await transaccion(con, (store) => {
        store.clear()
        for (const [key, value] of mirror) store.put(value, key)
      })
      reescribirTodo = false
      for (const waiters of lote.values()) resolver(waiters)
    } catch (error) {
      if (cerrada(error)) perderConexion(con)
      fallar(lote, error)
    }
  }

  // A connection closed under us without telling (some browsers drop it when in the background).
  function perderConexion(con: IDBDatabase): void {
    if (db !== con) return
    db = null
    reescribirTodo = true
  }

  function fallar(lote: Map<string, Waiter[]>, error: unknown): void {
    for (const [key, waiters] of lote) {
      fallidas.add(key)
      rechazar(waiters, error)
    }
  }

  return {
    name: 'IndexedDB',
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value) {
      mirror.set(key, String(value))
      return encolar(key)
    },
    removeItem(key) {
      mirror.delete(key)
      return encolar(key)
    },
    flush() {
      // The page may be gone before the next task: start the batch in this one.
      return pendientes.size > 0 || escribiendo ? empezar() : Promise.resolve()
    },
    close() {
      const con = db
      db = null
      con?.close()
    },
  }
}

const abrir = (factory: IDBFactory, name: string) => openIndexedDb(factory, name, VERSION, [STORE])

/** Values per request at start-up: receipt pictures run to tens of kilobytes each. */
const READ_PAGE = 100

/**
 * Every key, then a page of values per request: each page arrives in a task of its own, so
 * thousands of pictures do not hold the page in one long task. The pages are all asked for at once,
 * so the database never waits for the page to ask for the next one.
 */
async function leerTodo(db: IDBDatabase): Promise<Map<string, string>> {
  const mirror = new Map<string, string>()
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly')
    const store = tx.objectStore(STORE)
    const poner = (keys: readonly IDBValidKey[], values: readonly unknown[]) => {
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]
        const value = values[i]
        if (typeof key === 'string' && typeof value === 'string') mirror.set(key, value)
      }
    }
    const claves = store.getAllKeys()
    // Without key ranges (an unusual host) everything comes in one request.
    const Rango = globalThis.IDBKeyRange as typeof IDBKeyRange | undefined
    if (!Rango) {
      const v = store.getAll()
      v.onsuccess = () => poner(claves.result, v.result)
    } else {
      claves.onsuccess = () => {
        const keys = claves.result
        for (let i = 0; i < keys.length; i += READ_PAGE) {
          const pagina = keys.slice(i, i + READ_PAGE)
          // One snapshot: the range holds exactly these keys, in this order.
          const v = store.getAll(Rango.bound(pagina[0], pagina[pagina.length - 1]))
          v.onsuccess = () => poner(pagina, v.result)
        }
      }
    }
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('Lectura de IndexedDB interrumpida'))
  })
  return mirror
}

function transaccion(db: IDBDatabase, fn: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction | undefined
    try {
      // Strict: the promise means the value survives a crash of the device, not only of the page.
      tx = db.transaction(STORE, 'readwrite', { durability: 'strict' })
      const t = tx
      t.oncomplete = () => resolve()
      t.onabort = () => reject(t.error ?? new Error('Escritura en IndexedDB interrumpida'))
      fn(t.objectStore(STORE))
      // Nothing else goes into it: committing now, not at the end of the task, lets a write
      // started as the page closes reach the disk.
      t.commit?.()
    } catch (error) {
      try {
        tx?.abort()
      } catch {
        // Already finished.
      }
      reject(error)
    }
  })
}

function cerrada(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidStateError'
}

function resolver(waiters: Waiter[]): void {
  for (const w of waiters) w.resolve()
}

function rechazar(waiters: Waiter[], error: unknown): void {
  for (const w of waiters) w.reject(error)
}

function pedirPersistencia(persist: IndexedDbOptions['persist']): void {
  try {
    const pedir =
      persist ??
      (typeof navigator !== 'undefined' && navigator.storage?.persist
        ? () => navigator.storage.persist()
        : undefined)
    pedir?.().catch(() => {})
  } catch {
    // Only a wish; the storage works without it.
  }
}
