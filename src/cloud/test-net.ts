// Test helpers for the sync engine: a loopback proxy in front of the real backend that can cut the
// network, lose answers after the server committed, or delay them; and devices that each hold
// their own ledger, storage, session and engine.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import WebSocket from 'ws'
import type { FinanceStore } from '../core/finance-store'
import {
  createMemoryLedgerRecords,
  createMemoryNetwork,
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type MemoryLedgerRecords,
  type MemoryNetwork,
  type MemoryStorage,
  type Timers,
} from '../platform'
import { preloadLedger } from '../core/record-load'
import { TEST_KEY } from '../../server/src/test-helpers'
import { createCloudBackend, type CloudBackend } from './backend'
import { createSession, type Session } from './session'
import type { SyncEngine, SyncRemote } from './sync'
import { createTestLedger } from './sync/test-ledger'

export type NetMode = 'ok' | 'caida' | 'pierde-respuesta'

export interface Proxy {
  url: string
  modo: NetMode
  /** Extra wait before each answer is passed on, in ms. */
  demora: number
  /** Extra wait for the row store's answers only (sign-in and sign-out stay quick). */
  demoraFilas: number
  /** Extra wait for the row store's reads only. */
  demoraLecturas: number
  /** Extra wait for the answers of the remote functions (account deletion). */
  demoraFunciones: number
  /** Requests that reached the backend, by method and path. */
  peticiones: string[]
  /** Refuses the change feed's connections only. */
  sinCanal: boolean
  /** Closes every open connection (the feed sockets too). */
  cortar(): void
  close(): Promise<void>
}

export async function openProxy(destino: string): Promise<Proxy> {
  const t = new URL(destino)
  const sockets = new Set<Socket>()
  const proxy: Proxy = {
    url: '',
    modo: 'ok',
    demora: 0,
    demoraFilas: 0,
    demoraLecturas: 0,
    demoraFunciones: 0,
    peticiones: [],
    sinCanal: false,
    cortar() {
      for (const s of sockets) s.destroy()
      sockets.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cortar()
        server.close(() => resolve())
      }),
  }
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (proxy.modo === 'caida') {
      req.socket.destroy()
      return
    }
    const modo = proxy.modo
    proxy.peticiones.push(`${req.method} ${req.url}`)
    const salida = request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        const partes: Buffer[] = []
        r.on('data', (c: Buffer) => partes.push(c))
        r.on('end', () => {
          setTimeout(
            () => {
              // The server has committed; the answer never arrives.
              if (modo === 'pierde-respuesta' || proxy.modo === 'caida') {
                req.socket.destroy()
                return
              }
              res.writeHead(r.statusCode ?? 502, r.headers)
              res.end(Buffer.concat(partes))
            },
            proxy.demora +
              (req.url?.startsWith('/rest/v1/')
                ? proxy.demoraFilas + (req.method === 'GET' ? proxy.demoraLecturas : 0)
                : req.url?.startsWith('/functions/v1/')
                  ? proxy.demoraFunciones
                  : 0),
          )
        })
      },
    )
    salida.on('error', () => req.socket.destroy())
    req.pipe(salida)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (proxy.modo === 'caida' || proxy.sinCanal) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    const up = connect(Number(t.port), t.hostname, () => {
      let cabecera = `${req.method} ${req.url} HTTP/1.1\r\n`
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        cabecera += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`
      up.write(cabecera + '\r\n')
      if (head.length) up.write(head)
      socket.pipe(up).pipe(socket)
    })
    sockets.add(up)
    const fin = () => {
      socket.destroy()
      up.destroy()
    }
    up.on('error', fin)
    socket.on('error', fin)
    up.on('close', fin)
    socket.on('close', fin)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return proxy
}

/** Real timers, shortened by a factor so tests do not sit through back-offs; the asked delays are kept. */
export function fastClock(factor = 0.02): Timers & { pedidos: number[]; activos(): number } {
  const pedidos: number[] = []
  const vivos = new Set<unknown>()
  return {
    pedidos,
    activos: () => vivos.size,
    setTimeout(fn, ms) {
      pedidos.push(ms)
      const h = setTimeout(
        () => {
          vivos.delete(h)
          fn()
        },
        Math.max(1, Math.round(ms * factor)),
      )
      vivos.add(h)
      return h
    },
    clearTimeout(h) {
      vivos.delete(h)
      clearTimeout(h as ReturnType<typeof setTimeout>)
    },
  }
}

export interface TestDevice {
  nombre: string
  storage: MemoryStorage
  records: MemoryLedgerRecords
  network: MemoryNetwork
  backend: CloudBackend
  session: Session
  store: FinanceStore
  engine: SyncEngine
  timers: ReturnType<typeof fastClock>
  /** No engine timer waits and no request of the engine is on its way. */
  quieto(): boolean
  /** How many requests of the engine are on their way. */
  enCamino(): number
  /** Stops the engine's listeners. */
  cerrar(): void
}

let reloj = 1_800_000_000_000

/** A device with its own ledger and engine over the backend at `url`. */
export async function newDevice(
  nombre: string,
  url: string,
  opciones: { storage?: MemoryStorage; records?: MemoryLedgerRecords; factor?: number; online?: boolean } = {},
): Promise<TestDevice> {
  const storage = opciones.storage ?? createMemoryStorage()
  // The ledger in parts, as a browser keeps it; a restarted device passes its parts back.
  const records = opciones.records ?? createMemoryLedgerRecords()
  const network = createMemoryNetwork(opciones.online ?? true)
  const timers = fastClock(opciones.factor)
  resetPlatform()
  setPlatform({ storage, network, clock: { now: () => reloj++ }, ledgerRecords: records })
  await preloadLedger(records, storage)
  const backend = createCloudBackend({
    url,
    key: TEST_KEY,
    storage: () => storage,
    WebSocket: WebSocket as never,
  })
  const session = createSession({ backend, storage })
  await session.restoreSession()
  // The real backend, with a count of the engine's requests still on their way.
  let enVuelo = 0
  const contar = <T>(p: Promise<T>): Promise<T> => {
    enVuelo++
    return p.finally(() => enVuelo--)
  }
  const remote: SyncRemote = {
    readChanges: (tabla, usuario, desde, alLeer) =>
      contar(backend.readChanges(tabla, usuario, desde, alLeer)),
    upsert: (tabla, filas, conflicto) => contar(backend.upsert(tabla, filas, conflicto)),
    deleteIds: (tabla, usuario, ids) => contar(backend.deleteIds(tabla, usuario, ids)),
    subscribe: (canal, usuario, tablas, alCambiar) => backend.subscribe(canal, usuario, tablas, alCambiar),
  }
  const { store, engine: motor } = createTestLedger(
    {
      remote,
      currentUser: session.currentUser,
      onSessionChange: session.onSessionChange,
      storage,
      clock: { now: () => reloj++ },
      network,
      timers,
    },
    {
      signOutSession: session.signOutSession,
      deleteRemoteAccount: async () => void (await backend.invoke('delete-account', {})),
    },
  )
  return {
    nombre,
    storage,
    records,
    network,
    backend,
    session,
    store,
    engine: motor,
    timers,
    quieto: () => timers.activos() === 0 && enVuelo === 0,
    enCamino: () => enVuelo,
    cerrar: () => motor.stop(),
  }
}

export async function waitFor(
  condicion: () => boolean | Promise<boolean>,
  ms = 10000,
  que = 'la condición',
): Promise<void> {
  const fin = Date.now() + ms
  // Change detection runs after the turn of the change: look only once it has.
  await new Promise((r) => setTimeout(r, 0))
  while (Date.now() < fin) {
    if (await condicion()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`No se cumplió ${que} en ${ms} ms`)
}
