/*
 * Drives the width meter with hand-run frames instead of the browser's, so a test decides when a
 * frame happens. medir only schedules work; the callback fires inside correr, and vistos collects
 * the widths that got through. The last test passes a third argument, the reader of the element's
 * current width; the others rely on the value given to medir.
 */
import { describe, expect, it } from 'vitest'
import { createWidthMeter } from './width-meter'

function fotogramasDePrueba() {
  const pendientes = new Map<number, () => void>()
  let siguiente = 1
  return {
    pedir: (fn: () => void) => {
      pendientes.set(siguiente, fn)
      return siguiente++
    },
    cancelar: (id: number) => void pendientes.delete(id),
    correr() {
      // Copied and cleared before running, so a frame requested by a callback waits for the next
      // correr.
      const fns = [...pendientes.values()]
      pendientes.clear()
      for (const fn of fns) fn()
    },
    cuantos: () => pendientes.size,
  }
}

describe('createWidthMeter', () => {
  it('applies at most one width per frame, the latest, in whole pixels', () => {
    const f = fotogramasDePrueba()
    const vistos: number[] = []
    const m = createWidthMeter(f, (w) => vistos.push(w))
    m.medir(300.2)
    m.medir(310.7)
    m.medir(320.9)
    // Each medir cancels the frame before it, so of ids 1, 2 and 3 only the last is left, and
    // 320.9 is floored to 320.
    expect(f.cuantos()).toBe(1)
    f.correr()
    expect(vistos).toEqual([320])
  })

  it('ignores a change of less than a whole pixel', () => {
    const f = fotogramasDePrueba()
    const vistos: number[] = []
    const m = createWidthMeter(f, (w) => vistos.push(w))
    m.medir(500.1)
    f.correr()
    // 500.8 floors to 500, the width already applied, so the callback is skipped.
    m.medir(500.8)
    f.correr()
    expect(vistos).toEqual([500])
  })

  it('drops the pending frame on release', () => {
    const f = fotogramasDePrueba()
    const vistos: number[] = []
    const m = createWidthMeter(f, (w) => vistos.push(w))
    m.medir(200)
    m.liberar()
    f.correr()
    m.medir(250)
    f.correr()
    expect(vistos).toEqual([])
  })

  it('applies the width the element has when the frame runs, not the one it was measured at', () => {
    const f = fotogramasDePrueba()
    const vistos: number[] = []
    let elemento = 0
    const m = createWidthMeter(f, (w) => vistos.push(w), () => elemento)
    // Measured while the card was still laid out narrow; wide again before the frame.
    elemento = 1046.6
    m.medir(78)
    f.correr()
    expect(vistos).toEqual([1046])
    // A later entry that matches the applied width changes nothing.
    m.medir(1046.2)
    f.correr()
    expect(vistos).toEqual([1046])
    // Not rendered any more (the element reads NaN): the width goes back to 0.
    elemento = Number.NaN
    // The 1046 passed here is ignored: the reader's NaN counts, and it becomes 0.
    m.medir(1046)
    f.correr()
    expect(vistos).toEqual([1046, 0])
  })
})
