// Community prices from the app's side, against the real backend on PGlite.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { startTestServer, TEST_KEY, type TestServer } from '../../server/src/test-helpers'
import { useFinanceStore } from '../core/finance-store'
import { createMemoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../platform'
import { useSettings } from '../settings'
import { createCloudBackend, type CloudBackend, type IndexQuery, type PriceObservation } from './backend'
import { createPrecios, PRICES_SHARED_KEY, usePrecios, type PreciosDeps } from './precios'
import { createSession, type Session } from './session'

let server: TestServer
/**
 * Counts sign-ups, so that two devices created in the same millisecond still get different e-mail
 * addresses.
 */
let n = 0

beforeAll(async () => {
  server = await startTestServer()
})
// The optional call covers a server that failed to start, when the variable is still undefined.
afterAll(() => server?.close())

interface Device {
  storage: MemoryStorage
  session: Session
  store: ReturnType<typeof useFinanceStore>
  settings: ReturnType<typeof useSettings>
  precios: ReturnType<typeof reactive<ReturnType<typeof createPrecios>>>
  /** What reached the backend's price calls. */
  sent: PriceObservation[][]
  asked: IndexQuery[]
  log: ReturnType<typeof vi.fn>
}

/** A device of its own: ledger, preferences, session and `Precios`, over the real backend at `url`. */
async function device(
  options: { storage?: MemoryStorage; url?: string; signIn?: boolean; share?: boolean } = {},
): Promise<Device> {
  // Pinia and the platform are global. Both are replaced before the stores are requested below;
  // otherwise this device would get the ledger and preferences of the previous one.
  setActivePinia(createPinia())
  resetPlatform()
  const storage = options.storage ?? createMemoryStorage()
  setPlatform({ storage })
  const real: CloudBackend = createCloudBackend({
    url: options.url ?? server.url,
    key: TEST_KEY,
    storage: () => storage,
  })
  const session = createSession({ backend: real, storage })
  // With a storage that an earlier device signed in on, this alone leaves the new device signed
  // in, so a test can pass signIn: false and still have an account.
  await session.restoreSession()
  if (options.signIn !== false)
    await session.signUpWithEmail(`p${++n}-${Date.now()}@example.com`, 'secreto-123')
  const store = useFinanceStore()
  const settings = useSettings()
  if (options.share !== false) settings.setCompartirPrecios(true)
  const sent: PriceObservation[][] = []
  const asked: IndexQuery[] = []
  const log = vi.fn()
  // Each wrapper notes its argument before calling the real backend, so a call that later fails is
  // recorded too.
  const backend: PreciosDeps['backend'] = {
    insertPriceObservations: (rows) => (sent.push(rows), real.insertPriceObservations(rows)),
    readPriceIndex: (query) => (asked.push(query), real.readPriceIndex(query)),
  }
  // createPrecios registers a scope disposal, so it needs an active effect scope; a detached one
  // stands in for a component or store. The reactive wrapper unwraps the refs, which lets the
  // tests read precios.pendientes without .value.
  const precios = effectScope(true).run(() =>
    reactive(
      createPrecios({
        backend,
        settings,
        ledger: store,
        currentUser: session.currentUser,
        onSessionChange: session.onSessionChange,
        storage,
        log,
      }),
    ),
  )!
  return { storage, session, store, settings, precios, sent, asked, log }
}

const observe = (d: Device, nombre: string, local: string, precio: number) =>
  d.store.registrarPrecioObservado({ nombre, local, precio, unidad: 'kg' })!

describe('Precios against the backend', () => {
  it('two accounts share a shop’s price; a third sees its median and n, not a lone contributor’s', async () => {
    const ana = await device()
    observe(ana, 'Arroz', 'Ketal', 10)
    observe(ana, 'Arroz', 'Fidalga', 9)
    expect(await ana.precios.enviarPendientes()).toBe(2)
    const beto = await device()
    observe(beto, 'ARROZ ', 'ketal', 12)
    expect(await beto.precios.enviarPendientes()).toBe(1)
    // The observation was typed as 'ARROZ ' and 'ketal', but the product travels in its normalised
    // form.
    expect(beto.sent[0]).toEqual([
      {
        producto: 'arroz',
        local: 'ketal',
        precio: 12,
        unidad: 'kg',
        fecha: expect.any(String),
        moneda: 'BOB',
        pais: 'BO',
      },
    ])

    const caro = await device()
    await caro.precios.cargarComunidad(['Arroz'])
    // Ketal has two contributors, 10 and 12, so its median is 11 with n 2. Fidalga has only Ana's
    // price and must not appear at all.
    expect(caro.precios.comunidad).toEqual({
      arroz: [
        {
          local: expect.stringMatching(/^ketal$/i),
          precio: 11,
          n: 2,
          fecha: expect.any(String),
          comunidad: true,
        },
      ],
    })
    // This device has observed nothing itself, so the single line comes from the community.
    expect(caro.precios.comparativa('arroz')).toHaveLength(1)
  })

  it('never sends nor reads for the demo account, and then compares the own prices only', async () => {
    const demo = await device({ signIn: false })
    demo.session.startDemoSession()
    observe(demo, 'Pan', 'Ketal', 1)
    expect(demo.precios.activo).toBe(false)
    expect(await demo.precios.enviarPendientes()).toBe(0)
    await demo.precios.cargarComunidad(['Pan'])
    expect([demo.sent, demo.asked]).toEqual([[], []])
    // An own entry carries no comunidad mark, which is how the two kinds of line are told apart.
    expect(demo.precios.comparativa('pan')).toEqual([
      { local: 'Ketal', precio: 1, fecha: expect.any(String), n: 1 },
    ])
    expect(demo.precios.pendientes).toHaveLength(1)
  })

  it('sends the oldest 100 per call and keeps the record of the last 4000 ids', async () => {
    // Ten short of the limit of 4000, so the first batch of 100 already pushes old ids out. None
    // of these ids may coincide with those the ledger gives below, or fewer than 250 prices would
    // be pending.
    const viejos = Array.from({ length: 3990 }, (_, i) => i + 1)
    const storage = createMemoryStorage({ [PRICES_SHARED_KEY]: JSON.stringify(viejos) })
    const d = await device({ storage, share: false })
    for (let i = 0; i < 250; i++) observe(d, `producto ${i}`, 'Ketal', 1 + i)
    expect(await d.precios.enviarPendientes()).toBe(0)
    // Sharing switched on: everything recorded while it was off is pending.
    d.settings.setCompartirPrecios(true)
    expect(d.precios.pendientes).toHaveLength(250)

    expect(await d.precios.enviarPendientes()).toBe(100)
    expect(await d.precios.enviarPendientes()).toBe(100)
    expect(d.sent.map((b) => [b[0].producto, b.length])).toEqual([
      ['producto 0', 100],
      ['producto 100', 100],
    ])
    expect(d.precios.pendientes.map((o) => o.producto)[0]).toBe('producto 200')
    const record = JSON.parse(storage.getItem(PRICES_SHARED_KEY)!) as number[]
    expect(record).toHaveLength(4000)
    // 3990 stored ids plus two batches of 100 make 4190. Keeping the last 4000 drops ids 1 to 190,
    // so the record now begins at 191.
    expect(record.slice(0, 2)).toEqual([191, 192])
    // Ids are appended in sending order, so the last one belongs to the 200th observation, at
    // index 199.
    expect(record.at(-1)).toBe(d.store.state.preciosObservados[199].id)
  })

  it('one sending at a time', async () => {
    const d = await device()
    observe(d, 'Leche', 'Ketal', 6)
    // Both calls start before either is awaited. The first sets enviando before its first await,
    // so the second finds it set and returns 0 without sending.
    const [first, second] = await Promise.all([d.precios.enviarPendientes(), d.precios.enviarPendientes()])
    expect([first, second]).toEqual([1, 0])
    expect(d.sent).toHaveLength(1)
  })

  it('hides a community price of a shop the user has, in other capitals or accents, sorting own prices first', async () => {
    // Two accounts are needed for a price to show in the index. Their medians are 7 for Tía Ketal,
    // 8.5 for Hipermaxi (8 and 9) and 9.5 for Fidalga (9 and 10).
    for (const precio of [8, 9]) {
      const d = await device()
      observe(d, 'Azúcar', 'Hipermaxi', precio)
      observe(d, 'Azúcar', 'Tía Ketal', 7)
      observe(d, 'Azúcar', 'Fidalga', precio + 1)
      await d.precios.enviarPendientes()
    }
    const yo = await device()
    observe(yo, 'azucar', 'TIA KETAL ', 7)
    observe(yo, 'Azucar', 'Mi tienda', 8.5)
    await yo.precios.cargarComunidad(['Azúcar'])
    expect(yo.precios.comunidad.azucar.map((c) => c.local)).toEqual(['Tía Ketal', 'Hipermaxi', 'Fidalga'])
    // The own 'TIA KETAL' hides the community's 'Tía Ketal', as both normalise to the same shop.
    // Mi tienda and Hipermaxi tie at 8.5, and the own entry stays first.
    expect(yo.precios.comparativa('AZÚCAR').map((c) => [c.local, c.precio, c.comunidad ?? false])).toEqual([
      ['TIA KETAL', 7, false],
      ['Mi tienda', 8.5, false],
      ['Hipermaxi', 8.5, true],
      ['Fidalga', 9.5, true],
    ])
  })

  it('after a currency change, sends and reads the new currency; the country stays BO', async () => {
    // One price per account; their median is the 3.5 expected at the end.
    const prices = [3, 4]
    for (const precio of prices) {
      const d = await device()
      d.settings.setCurrency('USD')
      observe(d, 'Café', 'Ketal', precio)
      await d.precios.enviarPendientes()
      expect(d.sent[0][0]).toMatchObject({ moneda: 'USD', pais: 'BO' })
    }
    const d = await device()
    await d.precios.cargarComunidad(['cafe'])
    // Both prices were shared in USD, so a reading in the default currency finds nothing.
    expect(d.precios.comunidad).toEqual({})
    d.settings.setCurrency('USD')
    await d.precios.cargarComunidad(['cafe'])
    expect(d.asked.map((q) => [q.pais, q.moneda])).toEqual([
      ['BO', 'BOB'],
      ['BO', 'USD'],
    ])
    expect(d.precios.comunidad.cafe).toMatchObject([{ precio: 3.5, n: 2 }])
  })

  it('keeps the error of a failed sending until the next starts, and the prices pending', async () => {
    // Signed in on this device, and then the backend cannot be reached.
    const storage = createMemoryStorage()
    // Only the session this leaves in the storage matters; the device itself is discarded.
    await device({ storage })
    // Restores that stored session without needing the server, then points at a port where nothing
    // answers.
    const d = await device({ storage, signIn: false, url: 'http://127.0.0.1:9' })
    observe(d, 'Huevo', 'Ketal', 1)
    expect(await d.precios.enviarPendientes()).toBe(0)
    expect(d.precios.ultimoError).toMatch(/Failed to fetch/)
    expect(d.log).toHaveBeenCalledWith('No se pudieron compartir los precios:', d.precios.ultimoError)
    expect(d.precios.pendientes).toHaveLength(1)

    // A failed reading is logged but leaves ultimoError alone, so the error checked below is still
    // the one from the sending.
    await d.precios.cargarComunidad(['huevo'])
    expect(d.log).toHaveBeenLastCalledWith(
      'No se pudo leer el índice de la comunidad:',
      expect.stringMatching(/Failed to fetch/),
    )
    expect(d.precios.ultimoError).toMatch(/Failed to fetch/)
    // Not awaited on purpose: the function runs synchronously up to the backend call, so the flag
    // is already up and the old error already cleared.
    const again = d.precios.enviarPendientes()
    expect([d.precios.enviando, d.precios.ultimoError]).toEqual([true, null])
    await again
    expect(d.precios.enviando).toBe(false)
  })

  it('asks for the first 200 distinct normalised names only', async () => {
    const d = await device()
    // The first three names normalise to 'arroz' and the blank ones are dropped. That leaves 199
    // places for the numbered products, 0 to 198.
    const nombres = [
      'Arroz',
      ' arroz',
      'ARRÓZ',
      '',
      '   ',
      ...Array.from({ length: 300 }, (_, i) => `Producto ${i}`),
    ]
    await d.precios.cargarComunidad(nombres)
    expect(d.asked[0].productos).toHaveLength(200)
    expect(d.asked[0].productos.slice(0, 3)).toEqual(['arroz', 'producto 0', 'producto 1'])
    expect(d.asked[0].productos.at(-1)).toBe('producto 198')
    await d.precios.cargarComunidad(['', '  '])
    // Blank names alone never reach the backend, so the count stays at the one earlier reading.
    expect(d.asked).toHaveLength(1)
    expect(d.precios.comunidad).toEqual({})
  })

  it('leaves out of a batch what the backend would refuse, so it cannot hold back the rest', async () => {
    const d = await device()
    // Each of the first three breaks one limit: a name over 100 characters, a price not below
    // 10,000,000, and a line break inside the name. Only 'Pan' is fit to send.
    observe(d, 'x'.repeat(150), 'Ketal', 1)
    observe(d, 'Oro', 'Ketal', 20_000_000)
    observe(d, 'Arroz\nblanco', 'Ketal', 1)
    observe(d, 'Pan', 'Ketal', 1)
    expect(await d.precios.enviarPendientes()).toBe(1)
    expect(d.sent[0].map((r) => r.producto)).toEqual(['pan'])
    // The three left out are recorded as handled along with the one sent, so they do not come back
    // in the next batch.
    expect(d.precios.pendientes).toEqual([])
  })
})

it('the app’s one Precios follows the ledger, and stays off in a build without a backend', () => {
  setActivePinia(createPinia())
  resetPlatform()
  const store = useFinanceStore()
  useSettings().setCompartirPrecios(true)
  const precios = usePrecios()
  // Recorded after usePrecios was first called, so the one pending price shows that the list
  // follows the ledger instead of being a copy from creation.
  store.registrarPrecioObservado({ nombre: 'Pan', local: 'Ketal', precio: 1 })
  expect([precios.activo, precios.pendientes.length]).toEqual([false, 1])
  expect(usePrecios()).toBe(precios)
})
