// A small static server for the built app: files from dist/, index.html for every other path.
import { createServer } from 'node:http'
import { createReadStream, statSync } from 'node:fs'
import path from 'node:path'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

export function serveStatic(dir, { port, host }) {
  const base = path.resolve(dir)
  const server = createServer((req, res) => {
    let rel
    try {
      // Malformed escapes such as "%E0%A4%A" make decodeURIComponent throw, which answers 400.
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    let file = path.resolve(base, '.' + rel)
    // Checked after decoding, since "/..%2Fx" becomes "/../x" only then and resolves outside base.
    // The separator matters too: with base /app/dist, /app/dist-local/x would pass a plain prefix
    // test.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(404).end()
      return
    }
    let st
    try {
      st = statSync(file)
      // Directories take the same path as missing files, so "/" and client-side routes both get
      // index.html with status 200.
      if (st.isDirectory()) throw new Error('dir')
    } catch {
      // Reassigning file and st together keeps the content type and length below in step with the
      // body sent.
      file = path.join(base, 'index.html')
      st = statSync(file)
    }
    const ext = path.extname(file)
    const immutable = rel.startsWith('/assets/')
    res.writeHead(200, {
      'content-type': types[ext] ?? 'application/octet-stream',
      'content-length': st.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    })
    createReadStream(file).pipe(res)
  })
  // Resolves once the port is listening, so the caller can connect straight away.
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)))
}
