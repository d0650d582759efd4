// The built app for the browser benchmarks: served from disk (every unknown path answers
// index.html, as the app's own server does), and a ledger put on the device before a load.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import type { Page } from 'playwright-core'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

export function serveDist(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = path.join(dist, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''))
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(dist, 'index.html')
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` })
    }),
  )
}

/** Puts a ledger text where the app keeps it on the device, for the next load to read. */
export function storeLedger(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (valor) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(valor, 'tesorama_data')
          tx.oncomplete = () => {
            req.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    text,
  )
}

/** Waits until the app has moved a ledger stored as one text into its parts (the text is gone). */
export async function waitForMovedLedger(page: Page): Promise<void> {
  // Polled from here: a predicate that returns a promise counts as true at once.
  const fin = Date.now() + 60_000
  for (;;) {
    const movido = await page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const req = indexedDB.open('tesorama')
          req.onsuccess = () => {
            const get = req.result.transaction('kv').objectStore('kv').getKey('tesorama_data')
            get.onsuccess = () => (req.result.close(), resolve(get.result === undefined))
            get.onerror = () => reject(get.error)
          }
          req.onerror = () => reject(req.error)
        }),
    )
    if (movido) return
    if (Date.now() > fin) throw new Error('El libro no se pasó a partes en 60 s')
    await page.waitForTimeout(200)
  }
}
