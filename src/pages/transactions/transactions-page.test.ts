// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { useFinanceStore } from '@/core'
import { storedMovimiento } from '@/core/test-utils'
import { createMemoryStorage } from '@/platform'
import { freshApp, mountComponent } from '@/test/mount-component'
import TransactionsPage from './TransactionsPage.vue'

/** Timers that run only when the test moves time on. */
function createManualTimers() {
  // Time in milliseconds, moved only by `avanzar`. Timers store their due moment on this scale, so
  // successive advances add up.
  let ahora = 0
  const pendientes = new Map<number, { fn: () => void; en: number }>()
  let siguiente = 1
  return {
    setTimeout(fn: () => void, ms: number) {
      pendientes.set(siguiente, { fn, en: ahora + ms })
      return siguiente++
    },
    clearTimeout(h: unknown) {
      pendientes.delete(h as number)
    },
    avanzar(ms: number) {
      ahora += ms
      // Runs over a sorted copy, earliest first. A timer set by a callback during this pass waits
      // for the next call, even with a delay of 0.
      for (const [k, t] of [...pendientes].sort((a, b) => a[1].en - b[1].en)) {
        if (t.en > ahora) continue
        pendientes.delete(k)
        t.fn()
      }
    },
  }
}

const EnLayout = defineComponent({
  render: () => h(QLayout, { view: 'hHh LpR fFf' }, () => h(QPageContainer, () => h(TransactionsPage))),
})

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

async function montar(n: number) {
  const timers = createManualTimers()
  const storage = createMemoryStorage()
  // Odd positions are "Pan" and even ones "Leche", so a search for "pan" keeps exactly half. The
  // shared date falls in the month of the fixed clock below.
  const transacciones = Array.from({ length: n }, (_, i) =>
    storedMovimiento({ id: 1000 + i, concepto: i % 2 ? `Pan ${i}` : `Leche ${i}`, fecha: '2026-03-10' }),
  )
  void storage.setItem('tesorama_data', JSON.stringify({ transacciones }))
  freshApp({ storage, timers, clock: { now: () => new Date(2026, 2, 18, 10).getTime() } })
  const finanzas = useFinanceStore()
  w = mountComponent(EnLayout, { attach: true })
  await flushPromises()
  return { finanzas, timers, wrapper: w }
}

/** Lets the rows drawn after the first ones in. */
async function resto(timers: ReturnType<typeof createManualTimers>) {
  // The remaining rows wait for a timer with no delay: pending promises settle first, then the
  // timer fires, then the screen redraws.
  await flushPromises()
  timers.avanzar(0)
  await flushPromises()
}

const filas = () => w!.findAll('.transaction-row').length
const boton = (texto: string) => w!.findAll('button').find((b) => b.text().trim() === texto)

describe('TransactionsPage', () => {
  it('applies the search only 150 ms after the last keystroke', async () => {
    const { timers } = await montar(10)
    await resto(timers)
    const campo = w!.find('input[type="search"]')
    expect(filas()).toBe(10)
    await campo.setValue('pa')
    timers.avanzar(100)
    await campo.setValue('pan')
    // 200 ms have passed since the first keystroke but only 100 since the second, so all ten rows
    // remain. The next 50 ms complete the wait.
    timers.avanzar(100)
    await flushPromises()
    expect(filas()).toBe(10)
    timers.avanzar(50)
    await flushPromises()
    expect(filas()).toBe(5)
  })

  it('keeps the page limit across filter changes and starts again at 60 on a month change', async () => {
    const { finanzas, timers } = await montar(100)
    // The first rows come in the task that shows the screen, the rest of the page in the next.
    expect(filas()).toBe(20)
    await resto(timers)
    expect(filas()).toBe(60)
    await boton('Mostrar más')!.trigger('click')
    expect(filas()).toBe(100)
    expect(boton('Mostrar más')).toBeUndefined()
    // Switching to income and back must not shrink the list: it returns to 100 rows, not to the
    // initial 60.
    await boton('Ingresos')!.trigger('click')
    await boton('Todos')!.trigger('click')
    expect(filas()).toBe(100)
    // Leaving the month and coming back shows the same movements, so the drop from 100 rows to 60
    // can only come from the limit starting again.
    finanzas.prevMes()
    await flushPromises()
    finanzas.nextMes()
    await resto(timers)
    expect(filas()).toBe(60)
  })
})
