/*
 * Follows receipt pictures from a movement to the device and back. A test changes a store, waits
 * with endOfTurn for the write, then looks at the raw storage or starts a second bench on it, as a
 * reload would. The second bench is handed only that storage, so a picture it shows was really
 * stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform'
import { IMAGE_INDEX_KEY, IMAGE_KEY_PREFIX, IMAGE_REF_PREFIX, imageKeyOf } from './image-store'
import { endOfTurn, newTestBench, storedAs, storedMovimiento } from './test-utils'

afterEach(() => vi.restoreAllMocks())

/**
 * A four-character seed gives 8000 characters after the prefix, far above the 512 from which a
 * picture leaves the record. Equal seeds give equal text, hence one key.
 */
const thumb = (seed: string) => `data:image/jpeg;base64,${seed.repeat(2000)}`
const imageKeys = (keys: string[]) => keys.filter((k) => k.startsWith(IMAGE_KEY_PREFIX)).sort()
/**
 * Reads the stored text, where references are still references; a loaded store has already swapped
 * them for pictures.
 */
const storedImages = (storage: ReturnType<typeof createMemoryStorage>) =>
  ((storedAs(storage)?.transacciones ?? []) as { image: string | null }[]).map((t) => t.image)

describe('receipt thumbnails under keys of their own', () => {
  it('keeps only a reference in the ledger text, and the record whole after a reload', async () => {
    const a = newTestBench()
    const tx = a.store.addTransaction({ concepto: 'Ketal', monto: 80, image: thumb('QUJD') })
    a.store.addTransaction({ concepto: 'Otra vez', monto: 5, image: thumb('QUJD') })
    await endOfTurn(a.store)
    const key = imageKeyOf(thumb('QUJD'))
    expect(storedImages(a.storage)).toEqual([IMAGE_REF_PREFIX + key, IMAGE_REF_PREFIX + key])
    expect(imageKeys(a.storage.keys())).toEqual([key])
    expect(JSON.parse(a.storage.getItem(IMAGE_INDEX_KEY)!)).toEqual([key])
    expect(a.storage.getItem('tesorama_data')!.length).toBeLessThan(2000)

    const b = newTestBench({ storage: a.storage })
    expect(b.store.state.transacciones.find((t) => t.id === tx.id)?.image).toBe(thumb('QUJD'))
  })

  it('a ledger stored with pictures inline loads, and its next write moves them out', async () => {
    const inline = [storedMovimiento({ id: 1, image: thumb('WFla') }), storedMovimiento({ id: 2, image: null })]
    const a = newTestBench({ guardado: { transacciones: inline } })
    expect(a.store.state.transacciones.map((t) => t.image)).toEqual([thumb('WFla'), null])
    // An unrelated change is enough: the ledger is written again, and the old movement takes its
    // stored form on the way.
    a.store.addTransaction({ concepto: 'nuevo', monto: 1 })
    await endOfTurn(a.store)
    expect(storedImages(a.storage)).toContain(IMAGE_REF_PREFIX + imageKeyOf(thumb('WFla')))
    expect(newTestBench({ storage: a.storage }).store.state.transacciones.map((t) => t.image)).toContain(thumb('WFla'))
  })

  it('a picture no movement names any more is removed; undoing the removal brings it back', async () => {
    const a = newTestBench()
    const tx = a.store.addTransaction({ concepto: 'Ketal', monto: 80, image: thumb('S2V0') })
    await endOfTurn(a.store)
    const token = a.store.deleteTransaction(tx.id)!
    await endOfTurn(a.store)
    // Removal is not awaited by the ledger's write: the index is stored first and the keys go in a
    // later microtask.
    await Promise.resolve()
    expect(imageKeys(a.storage.keys())).toEqual([])
    // Dropping the picture also took its key out of the keeper's set, so the next write counts it
    // as new and stores it again.
    a.store.restoreTransaction(token)
    await endOfTurn(a.store)
    expect(newTestBench({ storage: a.storage }).store.state.transacciones[0].image).toBe(thumb('S2V0'))
  })

  it('a missing picture leaves the movement without one, never without the movement', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const b = newTestBench({
      guardado: { transacciones: [storedMovimiento({ id: 7, image: `${IMAGE_REF_PREFIX}${IMAGE_KEY_PREFIX}gone` })] },
    })
    expect(b.store.state.transacciones.map((t) => [t.id, t.image])).toEqual([[7, null]])
  })

  it('a picture the device refuses holds the ledger back until the device takes both', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const a = newTestBench()
    a.store.addTransaction({ concepto: 'antes', monto: 1 })
    await endOfTurn(a.store)
    a.storage.failWrites(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
    a.store.addTransaction({ concepto: 'Ketal', monto: 80, image: thumb('RnVs') })
    await endOfTurn(a.store)
    expect(a.store.storageStatus).toMatchObject({ failing: true, reason: 'full' })
    // The single null belongs to 'antes': the refused picture stopped the write before the ledger
    // could name it, so the earlier text stands.
    expect(storedImages(a.storage)).toEqual([null])
    a.storage.failWrites(null)
    // This change sets off another write, which retries the refused picture because its key was
    // taken back out of the set on failure.
    a.store.addTransaction({ concepto: 'después', monto: 2 })
    await endOfTurn(a.store)
    expect(a.store.storageStatus.failing).toBe(false)
    expect(newTestBench({ storage: a.storage }).store.state.transacciones.map((t) => t.image)).toContain(thumb('RnVs'))
  })
})
