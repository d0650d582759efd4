import { movementKey, type LedgerRecordStore, type RecordChanges, type StoredLedgerRecords } from './ledger-records'

// Movements under [day, id] keys, other values under their names. A page of movements is one
// request, and each request's result arrives in a task of its own: start-up never holds the main
// thread for the whole ledger at once.

const MOVIMIENTOS = 'movimientos'
const VALORES = 'valores'
const VERSION = 1
/** Under this name in the values store: the database holds a whole ledger (written by `replace`). */
const FORMAT_KEY = '#formato'
const FORMAT = 1
/** About 200 bytes a movement: a page is a few hundred kilobytes, a few milliseconds to read. */
export const PAGE_SIZE = 2500

export interface IndexedDbRecordsOptions {
  factory?: IDBFactory
  pageSize?: number
}

export async function openIndexedDbRecords(
  name = 'tesorama-registros',
  options: IndexedDbRecordsOptions = {},
): Promise<LedgerRecordStore> {
  const factory = options.factory ?? globalThis.indexedDB
  if (!factory) throw new Error('IndexedDB no está disponible')
  const pageSize = options.pageSize ?? PAGE_SIZE
  let db: IDBDatabase | null = await abrir(factory, name)
  vigilar(db)
  let ultima: Promise<unknown> = Promise.resolve()

  function vigilar(conexion: IDBDatabase): void {
    // Another tab deletes or upgrades the database: step aside; the next write opens it again.
    conexion.onversionchange = () => {
      conexion.close()
      if (db === conexion) db = null
    }
    conexion.onclose = () => {
      if (db === conexion) db = null
    }
  }

  async function conexion(): Promise<IDBDatabase> {
    if (db) return db
    const nueva = await abrir(factory, name)
    db = nueva
    vigilar(nueva)
    return nueva
  }

  function escribir(fn: (movs: IDBObjectStore, vals: IDBObjectStore) => void): Promise<void> {
    const hecha = conexion().then(
      (con) =>
        new Promise<void>((resolve, reject) => {
          let tx: IDBTransaction | undefined
          try {
            // Strict: the promise means the movement survives a crash of the device, not only of the page.
            tx = con.transaction([MOVIMIENTOS, VALORES], 'readwrite', { durability: 'strict' })
            const t = tx
            t.oncomplete = () => resolve()
            t.onabort = () => reject(t.error ?? new Error('Escritura en IndexedDB interrumpida'))
            fn(t.objectStore(MOVIMIENTOS), t.objectStore(VALORES))
            t.commit?.()
          } catch (error) {
            if ((error as { name?: unknown })?.name === 'InvalidStateError' && db === con) db = null
            try {
              tx?.abort()
            } catch {
              // Already finished.
            }
            reject(error)
          }
        }),
    )
    ultima = hecha.catch(() => undefined)
    return hecha
  }

  return {
    name: 'IndexedDB',
    read: async (onPage) => leer(await conexion(), pageSize, onPage),
    write(changes: RecordChanges) {
      return escribir((movs, vals) => {
        for (const k of changes.remove) movs.delete(k)
        for (const r of changes.put) movs.put(r, movementKey(r))
        for (const [k, v] of Object.entries(changes.valores)) vals.put(v, k)
      })
    },
    replace(ledger: StoredLedgerRecords) {
      return escribir((movs, vals) => {
        movs.clear()
        vals.clear()
        for (const r of ledger.movimientos) movs.put(r, movementKey(r))
        for (const [k, v] of Object.entries(ledger.valores)) vals.put(v, k)
        // Last in the same transaction: a move cut short leaves no mark, and is made again.
        vals.put(FORMAT, FORMAT_KEY)
      })
    },
    flush: () => ultima.then(() => undefined),
  }
}

function abrir(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest
    try {
      req = factory.open(name, VERSION)
    } catch (error) {
      reject(error)
      return
    }
    req.onupgradeneeded = () => {
      const con = req.result
      if (!con.objectStoreNames.contains(MOVIMIENTOS)) con.createObjectStore(MOVIMIENTOS)
      if (!con.objectStoreNames.contains(VALORES)) con.createObjectStore(VALORES)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('No se pudo abrir IndexedDB'))
  })
}

/** One read-only transaction; each page is asked for from the previous page's result. */
function leer(
  db: IDBDatabase,
  pageSize: number,
  onPage?: (pagina: unknown[]) => void,
): Promise<StoredLedgerRecords | null> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([MOVIMIENTOS, VALORES], 'readonly')
    const vals = tx.objectStore(VALORES)
    const movs = tx.objectStore(MOVIMIENTOS)
    const valores: Record<string, unknown> = {}
    let marcado = false
    const paginas: unknown[][] = []
    let fallo: unknown = null

    const k = vals.getAllKeys()
    const v = vals.getAll()
    v.onsuccess = () => {
      const keys = k.result
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]
        if (key === FORMAT_KEY) marcado = true
        else if (typeof key === 'string') valores[key] = v.result[i]
      }
      if (marcado) pagina(null)
    }

    function pagina(despues: IDBValidKey | null): void {
      const rango = despues === null ? undefined : IDBKeyRange.lowerBound(despues, true)
      const req = movs.getAll(rango, pageSize)
      req.onsuccess = () => {
        const lista = req.result
        if (lista.length === 0) return
        try {
          onPage?.(lista)
        } catch (error) {
          fallo = error
          tx.abort()
          return
        }
        paginas.push(lista)
        if (lista.length === pageSize) pagina(movementKey(lista[lista.length - 1]))
      }
    }

    tx.oncomplete = () => {
      if (!marcado) return resolve(null)
      const movimientos: unknown[] = []
      // Stored in ascending key order: read from the last page back, it is the display order.
      for (let p = paginas.length - 1; p >= 0; p--) {
        const l = paginas[p]
        for (let i = l.length - 1; i >= 0; i--) movimientos.push(l[i])
      }
      resolve({ movimientos, valores })
    }
    tx.onerror = () => reject(fallo ?? tx.error)
    tx.onabort = () => reject(fallo ?? tx.error ?? new Error('Lectura de IndexedDB interrumpida'))
  })
}
