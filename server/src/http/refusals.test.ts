// Every refusal, whoever makes it (our routes, the router, Node's parser, a plugin), answers
// Spanish JSON `{ error }` with our headers, and no API address ever gets the app's page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount, json, keyHeaders, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'

/**
 * Checks the exact wording of refusals in two ways against one app that also serves a small
 * temporary site. The first suite writes raw HTTP text to a socket, so it also covers requests
 * that fail in Node's parser, and then confirms that pages and files are still served. The second
 * sends bodies and queries that break a schema through `inject`, without a socket, and checks the
 * Spanish text for each. The site's files are written while the module loads, before the app is
 * given their directory.
 */
const dist = mkdtempSync(path.join(tmpdir(), 'tesorama-dist-'))
mkdirSync(path.join(dist, 'assets'))
// The title is how a test recognises this page in an answer.
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tesorama</title>')
writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * `listen` gives `rawCall` a real port to connect to; the schema cases use `server.app` directly.
 */
const server = useTestApp({ staticDir: dist, listen: true, empty: 'nothing', config: { scryptLog2N: 10 } })

/** Writes bytes to the service and parses what comes back before it closes. */
async function rawCall(text: string) {
  const { port } = new URL(server.url)
  const socket = net.connect(Number(port), '127.0.0.1')
  let out = ''
  socket.on('data', (d) => (out += d.toString()))
  socket.on('error', () => {})
  socket.write(text)
  // Waits for the server to close and has no time limit of its own, so each text must ask for
  // `connection: close` or be refused by the parser, after which `answerClientError` destroys the
  // socket.
  await new Promise((resolve) => socket.once('close', resolve))
  // Only the first blank line separates head from body; any later ones are put back when the body
  // is joined again.
  const [head, ...body] = out.split('\r\n\r\n')
  const [statusLine, ...lines] = head.split('\r\n')
  // Cuts each header at its first colon, so values that contain colons stay whole. Names are
  // lower-cased for lookup, and a repeated header keeps its last value.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  )
  // A chunked body would still contain its chunk sizes here, so comparing bodies exactly depends
  // on answers sent with a length.
  return { status: Number(statusLine.split(' ')[1]), headers, body: body.join('\r\n\r\n') }
}
/**
 * Each header in `extra` must end with its own line break, because `connection: close` follows
 * directly.
 */
const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${extra}connection: close\r\n\r\n`

// Raw text matters here: common HTTP clients resolve `..` before sending and refuse to write
// malformed headers, so these requests would never arrive as written.
describe('refusals on the wire', () => {
  // One character over `MAX_SEGMENT`, the shortest name that must be refused.
  const long = 't'.repeat(101)
  // Each entry holds a name, the raw request, the status and the exact message. Refusals of API
  // addresses come from the `onRequest` hook, where length is checked before the route, so a long
  // unknown address gets 414 and not 404. Parser failures (the 431 and the malformed requests)
  // never become a Fastify request and are answered by `answerClientError`. The preflight text is
  // put in by the `onSend` hook.
  const cases: [string, string, number, string][] = [
    ['dot segments under the API', get('/auth/v1/../index.html'), 404, 'No existe esa dirección.'],
    ['dot segments elsewhere', get('/a/../../etc/passwd'), 403, 'No se puede acceder a esa dirección.'],
    ['a NUL in a file address', get('/x%00'), 403, 'No se puede acceder a esa dirección.'],
    ['a NUL under the API', get('/rest/v1/x%00/y'), 404, 'No existe esa dirección.'],
    ['two segments under the rows', get('/rest/v1/transactions/1'), 404, 'No existe esa dirección.'],
    ['an API root without a slash', get('/auth/v1'), 404, 'No existe esa dirección.'],
    ['the functions root', get('/functions/v1'), 404, 'No existe esa dirección.'],
    ['under the feed', get('/realtime/v1/x'), 404, 'No existe esa dirección.'],
    ['the feed without an upgrade', get('/realtime/v1'), 404, 'No existe esa dirección.'],
    ['a long table name', get('/rest/v1/' + long), 414, 'La dirección de la solicitud es demasiado larga.'],
    [
      'a long segment under the accounts',
      get('/auth/v1/' + long),
      414,
      'La dirección de la solicitud es demasiado larga.',
    ],
    [
      'headers over the limit',
      get('/', `x-big: ${'a'.repeat(20_000)}\r\n`),
      431,
      'Las cabeceras de la solicitud son demasiado grandes.',
    ],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'La solicitud HTTP no es válida.'],
    ['a header without a colon', get('/', 'Sin dos puntos\r\n'), 400, 'La solicitud HTTP no es válida.'],
    [
      'a preflight without its method',
      `OPTIONS /rest/v1/transactions HTTP/1.1\r\nHost: localhost\r\norigin: http://app.test\r\nconnection: close\r\n\r\n`,
      400,
      'La consulta previa de CORS no es válida: falta la cabecera access-control-request-method.',
    ],
  ]
  it.each(cases)('answers %s in Spanish JSON with our headers', async (name, text, status, error) => {
    const res = await rawCall(text)
    expect(res.status, name).toBe(status)
    expect(res.headers['content-type'], name).toContain('application/json')
    // `toEqual` on the whole object also rules out extra fields beside `error`.
    expect(JSON.parse(res.body), name).toEqual({ error })
    // These headers are checked for every case because parser refusals bypass Fastify's hooks and
    // get theirs from `rawAnswer` instead.
    expect(res.headers['x-content-type-options'], name).toBe('nosniff')
    expect(res.headers['content-security-policy'], name).toContain('default-src')
  })

  // Guards the other side: the API check must not catch the app's own addresses. No file is called
  // `transacciones`, yet it gets the page with a 200, where an unknown API address gets a 404.
  it('still gives the app its page and files', async () => {
    const page = await rawCall(get('/transacciones'))
    expect(page.status).toBe(200)
    expect(page.body).toContain('<title>Tesorama</title>')
    expect((await rawCall(get('/assets/app.js'))).body).toBe('console.log(1)')
  })
})

describe('bodies and queries that break their schema', () => {
  let who: Account
  // One account serves the whole table, since each request is expected to be refused.
  beforeAll(async () => {
    who = await createAccount(server.app, 'esquema@example.com')
  })
  const rows = '/rest/v1/transactions'
  // Positions in the messages count from 1: the row without data is at index 1 and is called
  // `elemento 2`. Several values sit just past a limit: 501 rows against 500, and 101 characters
  // against 100. `2 ** 60` is far above 9007199254740991, the largest integer a JavaScript number
  // holds without doubt (2^53 - 1).
  const cases: [string, 'GET' | 'POST' | 'DELETE', string, 'user' | 'key', unknown, string][] = [
    [
      'an id that is text',
      'POST',
      rows,
      'user',
      [{ id: 'a', data: {} }],
      'el campo id del elemento 1 debe ser un número entero',
    ],
    [
      'an id out of range',
      'POST',
      rows,
      'user',
      [{ id: 2 ** 60, data: {} }],
      'el campo id del elemento 1 debe ser como máximo 9007199254740991',
    ],
    [
      'a row without data',
      'POST',
      rows,
      'user',
      [{ id: 1, data: {} }, { id: 2 }],
      'falta el campo data en el elemento 2',
    ],
    [
      'data that is a list',
      'POST',
      rows,
      'user',
      [{ id: 1, data: [] }],
      'el campo data del elemento 1 debe ser un objeto',
    ],
    [
      'a date that is not one',
      'POST',
      rows,
      'user',
      [{ id: 1, data: {}, updated_at: 'ayer' }],
      'el campo updated_at del elemento 1 debe ser una fecha y hora ISO 8601 (como 2026-12-23T12:00:00Z)',
    ],
    ['one row instead of a list', 'POST', rows, 'user', { id: 1, data: {} }, 'el cuerpo debe ser una lista'],
    [
      '501 rows',
      'POST',
      rows,
      'user',
      Array.from({ length: 501 }, (_, i) => ({ id: i, data: {} })),
      'el cuerpo debe tener como máximo 500 elementos',
    ],
    [
      'an id to delete that is text',
      'DELETE',
      rows,
      'user',
      { ids: [1, 'x'] },
      'el elemento 2 del campo ids debe ser un número entero',
    ],
    [
      'another conflict target',
      'POST',
      `${rows}?on_conflict=id`,
      'user',
      [],
      'el parámetro on_conflict debe ser «user_id,id»',
    ],
    [
      'a long user id',
      'GET',
      `${rows}?user_id=${'u'.repeat(101)}`,
      'user',
      undefined,
      'el parámetro user_id debe tener como máximo 100 caracteres',
    ],
    [
      'an e-mail that is a number',
      'POST',
      '/auth/v1/signin',
      'key',
      { email: 1, password: 'x' },
      'el campo email debe ser un texto',
    ],
    [
      'a name that is a number',
      'POST',
      '/auth/v1/signup',
      'key',
      { email: 'a@b.co', password: 'secreto-1', name: 5 },
      'el campo name debe ser un texto o null',
    ],
    [
      'an empty refresh token',
      'POST',
      '/auth/v1/refresh',
      'key',
      { refresh_token: '' },
      'el campo refresh_token no puede estar vacío',
    ],
    [
      'a sign-in without password',
      'POST',
      '/auth/v1/signin',
      'key',
      { email: 'a@b.co' },
      'falta el campo password',
    ],
  ]
  it.each(cases)('words %s in Spanish', async (name, method, url, as, payload, text) => {
    // The payload is left out entirely when undefined, so the GET case carries no body; lists and
    // objects are serialised to JSON by `inject`.
    const res = await server.app.inject({
      method,
      url,
      headers: as === 'user' ? who.headers : keyHeaders,
      ...(payload === undefined ? {} : { payload: payload as object }),
    })
    // The status is checked first, so a request that was accepted or failed elsewhere shows up as
    // that and not as a wording mismatch.
    expect(res.statusCode, name).toBe(400)
    // A refused row of a list is also named by its place and id (rowIndex, id).
    expect(json(res).error, name).toBe(`Solicitud no válida: ${text}.`)
  })
})
