/*
 * Exercises the receipt reading endpoint through injected HTTP requests, from refused bodies and
 * real tesseract readings to the service's limits and its log. Requests go through one helper that
 * signs them as a shared account unless a case passes other headers. Readings are counted per
 * account and minute, so some cases create an account of their own rather than draw on the shared
 * one. Cases that need other settings or a captured log build a second app, because the settings
 * are read while the routes are registered. The successful readings need tesseract installed on
 * the machine.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureReceiptSet, picturePath } from '../../../bench/receipts/receipt-pictures'
import { createReceipt, type ReceiptTruth } from '../../../bench/receipts/receipt-set'
import { createAccount, json, keyHeaders } from '../test-helpers'
import { useTestApp } from '../use-test-app'

const server = useTestApp({ empty: 'rows' })
const URL = '/functions/v1/read-receipt'

let headers: Record<string, string>
beforeAll(async () => {
  headers = (await createAccount(server.app, 'ana@example.com')).headers
})

/**
 * The payload is typed unknown and cast, so that cases can send bodies the schema refuses.
 */
const read = (app: FastifyInstance, payload: unknown, h: Record<string, string> = headers) =>
  app.inject({ method: 'POST', url: URL, headers: h, payload: payload as Record<string, unknown> })

/**
 * A plain white picture compresses well: even 8000 × 5001 stays under the 8 MB limit and is
 * refused for its pixels (40,008,000), not its weight.
 */
const jpeg = async (width: number, height: number) =>
  (
    await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')

/** Characters that differ between two texts of the same length, or their difference in length. */
const differences = (a: string, b: string) =>
  a.length === b.length ? [...a].filter((c, i) => c !== b[i]).length : Math.abs(a.length - b.length)

/** A service with other reading settings, read when it is built. */
async function appWith(env: Record<string, string>): Promise<FastifyInstance> {
  // A copy, not a reference: process.env itself is changed on the next line.
  const before = { ...process.env }
  Object.assign(process.env, env)
  try {
    return await server.newApp()
  } finally {
    // Keys that were not set before must be deleted, since copying the old values back cannot
    // remove them. Without this a limit of one case would leak into apps built later.
    for (const key of Object.keys(env)) if (before[key] === undefined) delete process.env[key]
    Object.assign(process.env, before)
  }
}

describe('refusals', () => {
  // Bodies that need sharp are functions, as the table is built before anything can be awaited.
  // The 8 MB case sends 11,184,815 characters, which decode to 8,388,611 bytes: three over the
  // limit, yet within the 12 MB body limit, so the handler refuses it. The 13 MB body is stopped
  // earlier and reaches the same message through the error handler. The ten rows equal the default
  // allowance per account and minute; an eleventh in that minute would get 429 unless the setting
  // is raised.
  it.each([
    ['no picture', { contexto: 'hogar' }, 400, undefined],
    ['an unknown scope', async () => ({ image: await jpeg(20, 20), contexto: 'todos' }), 400, undefined],
    [
      'text that is not base64',
      { image: 'esto no es una foto', contexto: 'hogar' },
      400,
      'La foto no es una imagen válida.',
    ],
    [
      'base64 of something else',
      { image: Buffer.from('hola').toString('base64'), contexto: 'hogar' },
      400,
      'La foto no es una imagen válida.',
    ],
    [
      'a drawing instead of a photo',
      {
        image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>').toString(
          'base64',
        ),
        contexto: 'hogar',
      },
      400,
      'La foto no es una imagen válida.',
    ],
    [
      'a photo cut short after its header',
      async () => {
        // Cut as bytes and encoded again, so the text is valid base64 and only the picture check
        // can refuse it.
        const whole = Buffer.from(await jpeg(300, 300), 'base64')
        return { image: whole.subarray(0, whole.length >> 1).toString('base64'), contexto: 'hogar' }
      },
      400,
      'La foto no es una imagen válida.',
    ],
    [
      'a truncated JPEG',
      async () => ({ image: (await jpeg(50, 50)).slice(0, 40), contexto: 'hogar' }),
      400,
      'La foto no es una imagen válida.',
    ],
    [
      'more than 8 MB',
      { image: 'A'.repeat(Math.ceil(((8 * 1024 * 1024 + 3) * 4) / 3)), contexto: 'hogar' },
      400,
      'La foto pesa más de 8 MB.',
    ],
    [
      'a body far over the limit',
      { image: 'A'.repeat(13 * 1024 * 1024), contexto: 'hogar' },
      400,
      'La foto pesa más de 8 MB.',
    ],
    [
      'more than 40 megapixels',
      async () => ({ image: await jpeg(8000, 5001), contexto: 'negocio' }),
      400,
      'La foto tiene más de 40 megapíxeles.',
    ],
  ])('refuses %s with a Spanish error', async (_name, body, status, message) => {
    const payload = typeof body === 'function' ? await body() : body
    const res = await read(server.app, payload)
    expect(res.statusCode).toBe(status)
    const error = json<{ error: string }>(res).error
    // Rows without a message are refused by the body schema; their wording is not pinned, only
    // that there is some.
    if (message) expect(error).toBe(message)
    else expect(error).toMatch(/[a-z]/)
  })

  it('needs the app key and a signed-in caller', async () => {
    const body = { image: await jpeg(20, 20), contexto: 'hogar' }
    // Each call lacks one thing: the session, then the app key, then a valid token beside a good
    // key.
    expect((await read(server.app, body, keyHeaders)).statusCode).toBe(401)
    expect((await read(server.app, body, { authorization: headers.authorization })).statusCode).toBe(401)
    expect((await read(server.app, body, { ...keyHeaders, authorization: 'Bearer nope' })).statusCode).toBe(
      401,
    )
  })
})

describe('reading the receipt set with tesseract', () => {
  // A pharmacy's sale note, a market stall's weighed produce and an electronic fuel invoice.
  const chosen: ReceiptTruth[] = [createReceipt(1), createReceipt(7), createReceipt(4)]
  let carla: Record<string, string>
  beforeAll(async () => {
    // An account of its own, because the refusals above have already used up the shared one's
    // default allowance.
    carla = (await createAccount(server.app, 'carla@example.com')).headers
    await ensureReceiptSet(chosen)
  }, 60_000)

  it('reads shop, total, date, items and a category of the scope', async () => {
    // The three readings are sent together and fit even on a small machine: the defaults are at
    // least one place and a queue of two. Promise.all keeps the order of the input, so answers[i]
    // belongs to chosen[i].
    const answers = await Promise.all(
      chosen.map(async (r) => {
        const image = readFileSync(picturePath(r)).toString('base64')
        // One receipt is read as a business and the others as a household, so both category tables
        // are covered.
        const res = await read(server.app, { image, contexto: r.id === 'r001' ? 'negocio' : 'hogar' }, carla)
        expect(res.statusCode, res.body).toBe(200)
        return json(res)
      }),
    )
    chosen.forEach((r, i) => {
      const a = answers[i]
      expect(a.monto, r.id).toBe(r.monto)
      expect(a.fecha, r.id).toBe(r.fecha)
      expect(a.comercio, r.id).toBe(r.comercio)
      expect(a.categoriaSugerida, r.id).toBe(r.id === 'r001' ? r.categoria.negocio : r.categoria.hogar)
      // Names may differ from the print by one misread character ("90G" read as "906").
      const items = a.items as ReceiptTruth['items']
      // With the names taken out, the number of items, their order and their remaining fields must
      // match exactly. This also makes the lookup by index below valid.
      expect(
        items.map(({ nombre: _, ...rest }) => rest),
        r.id,
      ).toEqual(r.items.map(({ nombre: _, ...rest }) => rest))
      items.forEach((it, k) =>
        expect(differences(it.nombre, r.items[k].nombre), it.nombre).toBeLessThanOrEqual(1),
      )
    })
  }, 30_000)
})

describe('limits of the reading service', () => {
  it('answers 503 when every reading place and the queue are taken', async () => {
    // With one place and no queue, a second reading is refused at once instead of waiting.
    const app = await appWith({ RECEIPT_READINGS: '1', RECEIPT_QUEUE: '0' })
    const r = createReceipt(1)
    await ensureReceiptSet([r])
    const image = readFileSync(picturePath(r)).toString('base64')
    const [first, second] = await Promise.all([
      read(app, { image, contexto: 'hogar' }),
      read(app, { image, contexto: 'hogar' }),
    ])
    // Either request may win the place, so the statuses are sorted before they are compared.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 503])
    const busy = first.statusCode === 503 ? first : second
    expect(json(busy).error).toBe('Hay muchos recibos en lectura. Vuelve a intentarlo en unos segundos.')
    expect(busy.headers['retry-after']).toBe('5')
    // The place is free again afterwards.
    expect((await read(app, { image, contexto: 'hogar' })).statusCode).toBe(200)
  }, 30_000)

  it('limits readings per account, not per address', async () => {
    const app = await appWith({ RECEIPT_PER_ACCOUNT_MINUTE: '2' })
    const beto = (await createAccount(app, 'beto@example.com')).headers
    // "no" passes as base64 text but decodes to a single byte, so each request ends in a quick 400
    // without running tesseract. Refused requests still count, as the limit is applied in
    // onRequest, before the body is looked at.
    const body = { image: 'no', contexto: 'hogar' }
    expect((await read(app, body, beto)).statusCode).toBe(400)
    expect((await read(app, body, beto)).statusCode).toBe(400)
    const third = await read(app, body, beto)
    expect(third.statusCode).toBe(429)
    expect(json(third).error).toBe('Demasiados recibos seguidos. Espera un momento y vuelve a intentarlo.')
    // Another account from the same address still reads.
    expect((await read(app, body, headers)).statusCode).toBe(400)
  })

  it('says the reading is not available where tesseract is missing', async () => {
    const r = createReceipt(1)
    await ensureReceiptSet([r])
    const image = readFileSync(picturePath(r)).toString('base64')
    const dora = (await createAccount(server.app, 'dora@example.com')).headers
    const path = process.env.PATH
    // The program is looked up when it is started, so the app already running meets the changed
    // PATH. The picture itself is valid and passes its check first.
    process.env.PATH = '/nonexistent'
    try {
      const res = await read(server.app, { image, contexto: 'hogar' }, dora)
      expect(res.statusCode).toBe(503)
      expect(json(res).error).toBe('La lectura de recibos no está disponible en este servidor.')
    } finally {
      // Restored even when an expectation fails, or later readings in this process would not find
      // tesseract.
      process.env.PATH = path
    }
  })

  it('never writes the picture into the log', async () => {
    const lines: string[] = []
    const app = await server.newApp({ logLevel: 'debug' }, { write: (line: string) => void lines.push(line) })
    const image = await jpeg(64, 64)
    // 200 characters are whole base64 groups (150 bytes), so this one fails as a picture and
    // covers the error path's logging.
    const broken = image.slice(0, 200)
    await read(app, { image, contexto: 'hogar' })
    await read(app, { image: broken, contexto: 'hogar' })
    // An empty log would pass the checks below without proving anything.
    expect(lines.length).toBeGreaterThan(0)
    const log = lines.join('\n')
    // A piece from inside the text is searched for, so a log line holding only the first 100
    // characters would be caught too.
    expect(log).not.toContain(image.slice(40, 100))
    expect(log).not.toContain(broken.slice(40, 100))
  })
})
