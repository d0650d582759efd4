// Caps on open connections, applied as each one is accepted and before HTTP reads a byte of it: one
// address, or everyone together, cannot take every file descriptor of the process.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { CappedCounts } from './capped-counts'
import { rawAnswer } from './raw-answer'

export interface ConnectionCaps {
  total: number
  /** Per peer address; null behind a proxy, where the peer is the proxy. */
  perAddress: number | null
}

const RETRY_AFTER = '5'
const BUSY = 'El servicio tiene demasiadas conexiones abiertas. Vuelve a intentarlo en unos segundos.'
const CROWDED =
  'Hay demasiadas conexiones abiertas desde tu dirección. Cierra otras pestañas o espera unos segundos.'

/** Answers a refused connection and closes it, reading nothing it sent. */
function refuse(socket: Socket, status: number, error: string): void {
  socket.on('error', () => {})
  socket.on('data', () => {})
  socket.once('end', () => socket.destroy())
  socket.setTimeout(2000, () => socket.destroy())
  socket.end(rawAnswer(status, error, { 'retry-after': RETRY_AFTER }))
}

export function limitConnections(server: Server, caps: ConnectionCaps): void {
  const byAddress = caps.perAddress === null ? null : new CappedCounts(caps.perAddress)
  let open = 0
  const emit = server.emit
  const pass = (self: Server, event: string | symbol, args: unknown[]) =>
    Reflect.apply(emit, self, [event, ...args]) as boolean
  // The HTTP server starts reading a connection in its own 'connection' listener: a refused one
  // must never reach it, so the event is held back rather than listened to.
  server.emit = function (this: Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'connection') return pass(this, event, args)
    const socket = args[0] as Socket
    const address = socket.remoteAddress
    if (open >= caps.total) {
      refuse(socket, 503, BUSY)
      return true
    }
    if (byAddress && address && !byAddress.take(address)) {
      refuse(socket, 429, CROWDED)
      return true
    }
    open++
    socket.once('close', () => {
      open--
      if (byAddress && address) byAddress.give(address)
    })
    return pass(this, event, args)
  } as Server['emit']
}
