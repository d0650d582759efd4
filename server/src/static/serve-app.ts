// The built app beside the API: its files (the build's Brotli or gzip copy when the browser takes
// one), and index.html for every other page address.
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { isApi } from '../http/security'

/** Hashed file names change with their content, so a copy never goes stale. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable'

export async function serveApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir)
  if (!existsSync(path.join(root, 'index.html')))
    throw new Error(`No hay app construida en ${root} (falta index.html).`)
  const assets = path.join(root, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    // Picks x.br or x.gz by Accept-Encoding (q-values honoured), with Vary and the original's type.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // The page, the service worker and the manifest are checked on every visit so updates arrive.
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE_CACHE : 'no-cache')
    },
  })
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]
    const page =
      (request.method === 'GET' || request.method === 'HEAD') && !isApi(pathname) && !path.extname(pathname)
    if (!page) return reply.code(404).send({ error: 'No existe esa dirección.' })
    return reply.sendFile('index.html')
  })
}
