// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { usePaintStages } from './use-paint-stages'

const Escalonado = defineComponent({
  setup() {
    const etapa = usePaintStages(2)
    return () => h('p', String(etapa.value))
  },
})

describe('usePaintStages', () => {
  let cuadros: (() => void)[]
  beforeEach(() => {
    vi.useFakeTimers()
    cuadros = []
    // Frames are only queued here, so a test decides when one is painted, or leaves the queue
    // alone to act as a hidden tab.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => cuadros.push(fn))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  // Splicing empties the queue before the callbacks run, so a frame asked for meanwhile waits for
  // the next call. Advancing the clock by 0 ms then runs the task that each frame callback queues,
  // which is where the stage is counted.
  const pintar = async () => {
    const ahora = cuadros.splice(0)
    for (const fn of ahora) fn()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('draws one more stage after each painted frame, up to the count', async () => {
    const w = mount(Escalonado)
    expect(w.text()).toBe('0')
    await pintar()
    expect(w.text()).toBe('1')
    await pintar()
    expect(w.text()).toBe('2')
    await pintar()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('2')
  })

  it('draws every stage in a hidden tab, whose frames never come (frames held back by a stub)', async () => {
    const w = mount(Escalonado)
    // The 200 ms match the composable's fallback timer; the second timer starts when the first one
    // fires.
    await vi.advanceTimersByTimeAsync(200)
    expect(w.text()).toBe('1')
    await vi.advanceTimersByTimeAsync(200)
    expect(w.text()).toBe('2')
    // A frame that comes late does not count a stage twice.
    await pintar()
    expect(w.text()).toBe('2')
  })
})
