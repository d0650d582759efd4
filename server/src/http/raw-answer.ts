// An answer written straight to a socket, for refusals made before any request object exists.
import { STATUS_CODES } from 'node:http'
import { apiAnswer } from './security'

export function rawAnswer(status: number, error: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ error })
  const all = {
    ...apiAnswer,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...headers,
  }
  const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}`)
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${body}`
}
