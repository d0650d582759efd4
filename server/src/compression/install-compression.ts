// Compresses answers built in memory (the API's JSON, refusals) with Brotli or gzip as the client
// accepts. Files are streams and come precompressed from the build, so they pass untouched.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** Smaller answers fit in a packet or two anyway; compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

export type Encoding = 'br' | 'gzip' | 'identity'

const preference: Encoding[] = ['br', 'gzip', 'identity']

/**
 * The encoding to answer with for an Accept-Encoding header: the highest q-value among br and
 * gzip, ties going to br; `*` stands for any coding not named, and q=0 refuses. Identity, unless
 * named, ranks with the lowest q listed and loses ties; it is also the answer when nothing else is
 * acceptable, since a readable answer serves the client better than a 406.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity'
  const named = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim())
    if (!token) continue
    const q = params.find((p) => p.startsWith('q='))
    const value = q === undefined ? 1 : Number(q.slice(2))
    named.set(token, Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0)
  }
  const any = named.get('*')
  const lowest = Math.min(1, ...[...named.values()].filter((q) => q > 0))
  const quality = (e: Encoding) => named.get(e) ?? any ?? (e === 'identity' ? lowest : 0)
  let best: Encoding = 'identity'
  let bestQ = 0
  for (const encoding of preference) {
    if (quality(encoding) > bestQ) {
      best = encoding
      bestQ = quality(encoding)
    }
  }
  return best
}

const compressibleType = /^(text\/|application\/(json|javascript|xml)|[^;]*\+(json|xml)|image\/svg\+xml)/i

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary)
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return
  reply.header('vary', current ? `${current}, accept-encoding` : 'accept-encoding')
}

export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding')) return payload
    if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (bytes.length <= COMPRESS_MIN_BYTES) return payload
    addVary(reply)
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (encoding === 'identity') return payload
    // Quality 5 and level 6: near gzip's speed with Brotli's gain, on every request.
    const compressed =
      encoding === 'br'
        ? await brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : await gzipAsync(bytes, { level: 6 })
    reply.header('content-encoding', encoding)
    reply.header('content-length', compressed.length)
    return compressed
  })
}
