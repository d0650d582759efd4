// POST /functions/v1/generate-menu against the real service, database and solver.
import { expect, it } from 'vitest'
import { createAccount, json, keyHeaders, signOut } from '../test-helpers'
import { useTestApp } from '../use-test-app'

const server = useTestApp({ empty: 'rows' })
/**
 * The first test fills this in and later tests rely on it, so they need that test to have run
 * before them: with the empty object a call is refused with 401 before its body is looked at.
 */
let headers: Record<string, string> = {}

/**
 * The default for `h` is evaluated on each call, so it picks up the headers assigned by the first
 * test.
 */
const call = (payload: unknown, h: Record<string, string> = headers) =>
  server.app.inject({
    method: 'POST',
    url: '/functions/v1/generate-menu',
    headers: h,
    payload: payload as object,
  })

/**
 * Spreading this is shallow: a test that changes one setting inside `avanzado` must spread that
 * object again or lose the rest.
 */
const request = {
  personas: 2,
  porciones: 4,
  presupuesto: 0,
  preferencias: ['Tradicional'],
  exclusiones: 'cerdo',
  avanzado: {
    edad: 30,
    peso: 70,
    altura: 175,
    actividad: 'Moderado',
    repetirMenu: true,
    objetivo: 'mantenimiento',
    zeroWaste: false,
    ingredientesLocales: true,
  },
}

it('answers a signed-in caller with a week in the planner’s format', async () => {
  headers = (await createAccount(server.app, 'menu@example.com')).headers
  const res = await call(request)
  expect(res.statusCode).toBe(200)
  const answer = json<{
    menu: {
      dia: string
      comidas: { tipo: string; nutricion: Record<string, number>; micronutrientes: object }[]
    }[]
    mercado: { nombre: string; precio: number; fuentePrecio: string; sugerido: boolean }[]
    nutricion: Record<string, number>
    objetivo_resumen: Record<string, unknown>
    relajado: string[]
  }>(res)
  expect(answer.menu.map((d) => d.dia)).toEqual([
    'Lunes',
    'Martes',
    'Miércoles',
    'Jueves',
    'Viernes',
    'Sábado',
    'Domingo',
  ])
  expect(answer.menu[0].comidas.map((c) => c.tipo)).toEqual(['Desayuno', 'Almuerzo', 'Merienda', 'Cena'])
  expect(Object.keys(answer.menu[0].comidas[0].nutricion)).toEqual(
    expect.arrayContaining([
      'calorias',
      'proteinas_g',
      'carbohidratos_g',
      'grasas_g',
      'fibra_g',
      'grasas_saturadas_g',
    ]),
  )
  // Unlike the nutrition keys above, which may come in any order and with others among them, these
  // must match exactly and in this order.
  expect(Object.keys(answer.menu[0].comidas[0].micronutrientes)).toEqual([
    'hierro_mg',
    'calcio_mg',
    'vitamina_c_mg',
    'potasio_mg',
    'magnesio_mg',
    'zinc_mg',
  ])
  // `every` is also true of an empty list, so the length has to be checked as well.
  expect(answer.mercado.length).toBeGreaterThan(10)
  expect(answer.mercado.every((i) => i.fuentePrecio === 'referencia' && i.sugerido && i.precio > 0)).toBe(
    true,
  )
  // For 70 kg, 175 cm and 30 years, resting energy is 700 + 1093.75 − 150 + 5 = 1648.75; times
  // 1.55 for Moderado that is 2555.56, rounded to 2556. Protein is 70 × 1.6 = 112, fat 2556 × 0.28
  // / 9 = 79.52, so 80, and carbohydrates take what is left: (2556 − 448 − 720) / 4 = 347.
  expect(answer.objetivo_resumen).toEqual({
    descripcion: 'Mantenimiento (2556 kcal/día)',
    meta_calorias: 2556,
    meta_proteinas_g: 112,
    meta_carbohidratos_g: 347,
    meta_grasas_g: 80,
  })
  expect(answer.nutricion.calorias).toBeGreaterThan(2556 * 0.9)
  expect(JSON.stringify(answer.menu)).not.toMatch(/cerdo/i)
})

it('keeps answering other calls while a week is being solved', async () => {
  // The menu call goes first, so the rows can win the race only if solving leaves the event loop
  // free, which is what the worker thread is for.
  const menu = call({ ...request, porciones: 6, personas: 6 }).then(() => 'menu')
  const rows = server.app.inject({ method: 'GET', url: '/rest/v1/transactions', headers }).then(() => 'rows')
  expect(await Promise.race([menu, rows])).toBe('rows')
  // Waits the solve out so that it does not run on into the next test.
  await menu
})

it('regenerates one day', async () => {
  const res = await call({ ...request, regenerarDia: 'Domingo' })
  expect(res.statusCode).toBe(200)
  expect(json<{ menu: { dia: string }[] }>(res).menu.map((d) => d.dia)).toEqual(['Domingo'])
})

it('takes back the largest week the app can hold to regenerate a day of it', async () => {
  // `planPersons` reads `personasData` only with more than one person and `repetirMenu` false, so
  // both are set here.
  const big = {
    ...request,
    personas: 10,
    porciones: 6,
    avanzado: { ...request.avanzado, repetirMenu: false },
    personasData: Array.from({ length: 10 }, (_, i) => ({
      nombre: `Integrante número ${i + 1} de la familia`,
      edad: 20 + i * 5,
      peso: 50 + i * 4,
      altura: 150 + i * 3,
    })),
  }
  const week = json<{ menu: unknown[] }>(await call(big)).menu
  const body = { ...big, regenerarDia: 'Jueves', semana: week }
  // Proves the body is really large, over 65,536 bytes; it must still fit the route's `bodyLimit`
  // of 262,144.
  expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(64 * 1024)
  const res = await call(body)
  expect(res.statusCode).toBe(200)
  expect(json<{ menu: { dia: string }[] }>(res).menu.map((d) => d.dia)).toEqual(['Jueves'])
})

it('refuses a caller without the app key, a token or a live session', async () => {
  const { authorization } = headers
  // The app key hook runs before authentication, so a good token without the key gets the message
  // about the key.
  for (const [h, text] of [
    [{ authorization }, 'Falta la clave de la app o no es válida.'],
    [keyHeaders, 'Falta el token de acceso.'],
    [
      { ...keyHeaders, authorization: 'Bearer no.es.un.token' },
      'El token de acceso no es válido o ha caducado.',
    ],
  ] as const) {
    const res = await call(request, h)
    expect(res.statusCode).toBe(401)
    expect(json(res).error).toBe(text)
  }
})

// A separate account is signed out, which leaves the shared `headers` valid for the tests below.
it('refuses a device that signed out', async () => {
  const gone = await createAccount(server.app, 'salio@example.com')
  await signOut(server.app, gone)
  const res = await call(request, gone.headers)
  expect(res.statusCode).toBe(401)
  expect(json(res).error).toBe('La sesión ya no es válida. Vuelve a iniciar sesión.')
})

// Each row overrides one field of a valid request, mostly just past its limit. A null text means
// that only the start of the message is checked.
it.each([
  ['11 persons', { personas: 11 }, 'Solicitud no válida: el campo personas debe ser como máximo 10.'],
  ['7 meals a day', { porciones: 7 }, 'Solicitud no válida: el campo porciones debe ser como máximo 6.'],
  ['1 meal a day', { porciones: 1 }, 'Solicitud no válida: el campo porciones debe ser como mínimo 2.'],
  [
    'exclusions of 501 characters',
    { exclusiones: 'a'.repeat(501) },
    'Solicitud no válida: el campo exclusiones debe tener como máximo 500 caracteres.',
  ],
  [
    'eleven persons of data',
    { personasData: Array.from({ length: 11 }, () => ({})) },
    'Solicitud no válida: el campo personasData debe tener como máximo 10 elementos.',
  ],
  [
    'a negative budget',
    { presupuesto: -5 },
    'Solicitud no válida: el campo presupuesto debe ser como mínimo 0.',
  ],
  ['an unknown day', { regenerarDia: 'Lunes2' }, null],
  [
    'a text for persons',
    { personas: 'dos' },
    'Solicitud no válida: el campo personas debe ser un número entero.',
  ],
])('refuses %s with 400 and a Spanish error', async (_name, change, text) => {
  const res = await call({ ...request, ...change })
  expect(res.statusCode).toBe(400)
  const { error } = json<{ error: string }>(res)
  if (text) expect(error).toBe(text)
  else expect(error).toMatch(/^Solicitud no válida: el campo regenerarDia/)
})

it('refuses a body that is not JSON', async () => {
  // Sent as a raw string with its content type set by hand, because `call` passes an object that
  // would be serialised into valid JSON.
  const res = await server.app.inject({
    method: 'POST',
    url: '/functions/v1/generate-menu',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: '{"personas": 2,',
  })
  expect(res.statusCode).toBe(400)
  expect(json(res).error).toBe('El cuerpo de la solicitud no es JSON válido.')
})
