/*
 * Checks how an answer's encoding is picked and what reaches the client. The first suite calls
 * `chooseEncoding` directly with raw headers. The second sends requests through the app, where
 * `beforeAll` stores rows and keeps their uncompressed listing in `identity`; the later listings
 * are compared with those bytes, so no test here may change the rows.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { createAccount, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'
import { chooseEncoding } from './install-compression'

describe('choosing the encoding', () => {
  // With `gzip;q=0.5` alone, the unnamed identity also gets 0.5 and loses the tie; naming it gives
  // it 1, so it wins. `q=nope` is not a number and counts as 0, which refuses br. Under `*;q=0`
  // nothing scores above 0, so the starting value, identity, stays.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['gzip;q=0.5, identity', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0', 'identity'],
    ['br;q=nope, gzip', 'gzip'],
    [' GZip ; Q=1 ,BR;q=0.1', 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('API answers', () => {
  const server = useTestApp({ empty: 'nothing' })
  let who: Account
  let identity: Buffer

  beforeAll(async () => {
    who = await createAccount(server.app, 'ana@example.com')
    const rows = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      data: { concepto: `Mercado Rodríguez ${i}`, monto: 12.5 + i, categoria: 'Alimentación' },
    }))
    const saved = await server.app.inject({
      method: 'POST',
      url: '/rest/v1/transactions',
      headers: who.headers,
      payload: rows,
    })
    expect(saved.statusCode).toBe(200)
    identity = (await list()).rawPayload
    // Keeps the listing well above `COMPRESS_MIN_BYTES`; at 1024 bytes or fewer the hook would
    // skip it and the compression tests would fail.
    expect(identity.length).toBeGreaterThan(2048)
  })

  // Without an argument the header is left out altogether, which `chooseEncoding` answers with
  // identity.
  const list = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/rest/v1/transactions',
      headers: {
        ...who.headers,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    })

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=1', 'gzip', gunzipSync],
  ])('%j gets %s that decodes to the same bytes', async (accept, encoding, decode) => {
    const res = await list(accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('no-store')
    // The length must be that of the compressed bytes, or the client would wait for bytes that
    // never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.rawPayload.length).toBeLessThan(identity.length / 3)
    expect(decode(res.rawPayload).equals(identity)).toBe(true)
  })

  it('sends the answer as it is when the client takes no compression, still saying it could vary', async () => {
    for (const accept of [undefined, 'identity', 'br;q=0, gzip;q=0']) {
      const res = await list(accept)
      expect(res.headers['content-encoding']).toBeUndefined()
      // The hook adds `vary` before it chooses, so a cache won't hand one client's encoding to
      // another.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.equals(identity)).toBe(true)
    }
  })

  it('leaves small answers alone', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: { ...who.headers, 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    // Proves that size alone explains the missing encoding, since the request accepts br.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body).user.email).toBe('ana@example.com')
  })
})
