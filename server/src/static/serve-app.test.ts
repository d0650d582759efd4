/*
 * Writes a small app build into a temporary folder, compresses it with `precompress`, and checks
 * through injected requests how the service sends those files. The files are written while the
 * module loads, so `index.html` is there before any hook starts the service; `serveApp` throws
 * without it. The tests share the one folder and the one service and only read from them. Bodies
 * are decoded and compared with the files on disk, so a wrong or damaged copy fails the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useTestApp } from '../use-test-app'
import { precompress } from './precompress'

// A small build: text files above and below the threshold, and a picture.
const dist = mkdtempSync(path.join(tmpdir(), 'tesorama-dist-'))
/**
 * The index makes each line different: `text('x', 3)` gives x0, x1 and x2 on separate lines.
 */
const text = (line: string, times: number) =>
  Array.from({ length: times }, (_, i) => `${line}${i}`).join('\n')
/**
 * Each key serves as path in the folder, and the picture has 3000 bytes so that its extension, not
 * its size, keeps it uncompressed.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Tesorama</title>\n<!-- ${text('relleno', 200)} -->`,
  'assets/index-a1b2.js': text('console.log("cuenta ñandú")', 300),
  'assets/tiny-c3d4.css': 'body{margin:0}',
  'sw.js': text('self.addEventListener("fetch", () => {})', 60),
  'manifest.webmanifest': JSON.stringify({ name: 'Tesorama', note: text('x', 200) }),
  'icons/icon-192.png': Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)),
}
for (const [name, body] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
  writeFileSync(path.join(dist, name), body)
}
const original = (name: string) => readFileSync(path.join(dist, name))
let compressed: string[] = []
beforeAll(async () => {
  compressed = await precompress(dist)
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * No test here stores rows, so nothing needs emptying between tests.
 */
const server = useTestApp({ staticDir: dist, empty: 'nothing' })
/**
 * An undefined `acceptEncoding` sends no header at all, while an empty string sends an empty one;
 * the cases below cover both.
 */
const get = (url: string, acceptEncoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({
    method,
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  })

/**
 * Any encoding other than br or gzip fails here instead of being compared as plain bytes.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): Buffer {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload)
  if (encoding === 'gzip') return gunzipSync(res.rawPayload)
  expect(encoding).toBeUndefined()
  return res.rawPayload
}

describe('the built app, compressed at build time', () => {
  it('copies only the text files above the threshold', () => {
    // The list is sorted and relative to the folder, with the platform's separator, hence
    // `path.join`.
    expect(compressed).toEqual([
      path.join('assets', 'index-a1b2.js'),
      'index.html',
      'manifest.webmanifest',
      'sw.js',
    ])
  })

  // At equal weight Brotli wins wherever it is listed; a higher q-value beats that preference
  // (gzip at 0.8 over br at 0.5), and q=0 rules an encoding out.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR;Q=0, GZIP;q=1', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, byte for byte', async (accept, encoding) => {
    const res = await get('/assets/index-a1b2.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The length must count the encoded bytes, not those of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decoded(res).equals(original('assets/index-a1b2.js'))).toBe(true)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(original('assets/index-a1b2.js').length / 3)
  })

  it('keeps every encoding its own validator, so a cache never mixes them', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map((e) => get('/sw.js', e)))
    expect(new Set(tags.map((t) => t.headers.etag)).size).toBe(3)
  })

  // The second address has no extension and matches no file, so the not-found handler answers it
  // with `index.html`.
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/transacciones?mes=2024-05', 'index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'sw.js', /javascript; charset=utf-8$/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is compressed and checked again on every visit', async (url, file, type) => {
    const res = await get(url, 'gzip, br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res).equals(original(file))).toBe(true)
  })

  it('sends small files and pictures as they are', async () => {
    for (const [url, file] of [
      ['/assets/tiny-c3d4.css', 'assets/tiny-c3d4.css'],
      ['/icons/icon-192.png', 'icons/icon-192.png'],
    ]) {
      const res = await get(url, 'br, gzip')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.rawPayload.equals(original(file))).toBe(true)
    }
  })

  it('answers HEAD with the length of what GET would send', async () => {
    const head = await get('/assets/index-a1b2.js', 'br', 'HEAD')
    const body = await get('/assets/index-a1b2.js', 'br')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-encoding']).toBe('br')
    expect(head.headers['content-length']).toBe(body.headers['content-length'])
    expect(head.rawPayload.length).toBe(0)
  })

  // The `.js` extension keeps the not-found handler from answering with the page, which a browser
  // would otherwise receive as a script.
  it('answers a missing file with 404 whatever the encoding', async () => {
    for (const accept of ['br', 'gzip', undefined])
      expect((await get('/assets/missing-0000.js', accept)).statusCode).toBe(404)
  })
})
