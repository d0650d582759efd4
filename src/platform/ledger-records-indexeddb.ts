import { openIndexedDb } from './open-indexed-db'
import { byDayDescending, type LedgerRecordStore, type RecordChanges, type StoredLedgerRecords } from './ledger-records'

// Two object stores of texts: each day's movements and the other values. Texts are copied, not
// decoded value by value, so reading the whole ledger costs about what reading one text did.

const DIAS = 'dias'
const VALORES = 'valores'
const VERSION = 1
/** Under this name in the values store: the database holds a whole ledger (written by `replace`). */
const FORMAT_KEY = '#formato'
const FORMAT = '1'

export async function openIndexedDbRecords(
  name = 'tesorama-registros',
  options: { factory?: IDBFactory } = {},
): Promise<LedgerRecordStore> {
  const factory = options.factory ?? globalThis.indexedDB
  if (!factory) throw new Error('IndexedDB no está disponible')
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

  function escribir(fn: (dias: IDBObjectStore, valores: IDBObjectStore) => void): Promise<void> {
    const hecha = conexion().then(
      (con) =>
        new Promise<void>((resolve, reject) => {
          let tx: IDBTransaction | undefined
          try {
            // Strict: the promise means the movement survives a crash of the device, not only of the page.
            tx = con.transaction([DIAS, VALORES], 'readwrite', { durability: 'strict' })
            const t = tx
            t.oncomplete = () => resolve()
            t.onabort = () => reject(t.error ?? new Error('Escritura en IndexedDB interrumpida'))
            fn(t.objectStore(DIAS), t.objectStore(VALORES))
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
    read: async () => leer(await conexion()),
    write(changes: RecordChanges) {
      return escribir((dias, valores) => {
        for (const [m, t] of Object.entries(changes.dias)) {
          if (t === null) dias.delete(m)
          else dias.put(t, m)
        }
        for (const [k, v] of Object.entries(changes.valores)) valores.put(v, k)
      })
    },
    replace(ledger: StoredLedgerRecords) {
      return escribir((dias, valores) => {
        dias.clear()
        valores.clear()
        for (const [m, t] of ledger.dias) dias.put(t, m)
        for (const [k, v] of Object.entries(ledger.valores)) valores.put(v, k)
        // In the same transaction: a move cut short leaves no mark, and is made again.
        valores.put(FORMAT, FORMAT_KEY)
      })
    },
    flush: () => ultima.then(() => undefined),
  }
}

const abrir = (factory: IDBFactory, name: string) => openIndexedDb(factory, name, VERSION, [DIAS, VALORES])

function leer(db: IDBDatabase): Promise<StoredLedgerRecords | null> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([DIAS, VALORES], 'readonly')
    const pares = (store: IDBObjectStore) => {
      const k = store.getAllKeys()
      const v = store.getAll()
      // Both lists come in key order from one transaction, so they pair up.
      return () => k.result.map((key, i) => [key, v.result[i]] as const)
    }
    const dias = pares(tx.objectStore(DIAS))
    const valores = pares(tx.objectStore(VALORES))
    tx.oncomplete = () => {
      const vals: Record<string, string> = {}
      let marcado = false
      for (const [k, v] of valores()) {
        if (k === FORMAT_KEY) marcado = true
        else if (typeof k === 'string' && typeof v === 'string') vals[k] = v
      }
      if (!marcado) return resolve(null)
      const ms: [string, string][] = []
      for (const [k, v] of dias()) if (typeof k === 'string' && typeof v === 'string') ms.push([k, v])
      resolve({ dias: ms.sort(byDayDescending), valores: vals })
    }
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('Lectura de IndexedDB interrumpida'))
  })
}
