// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useFinanceStore } from '@/core'
import { freshApp, mountComponent } from '@/test/mount-component'
import BudgetRing from './BudgetRing.vue'
import PendingRecurring from './PendingRecurring.vue'
import UpcomingPayments from './UpcomingPayments.vue'

/**
 * Shared by the helpers and the cleanup; montar replaces it without unmounting an earlier
 * component, so each test mounts once.
 */
let w: VueWrapper | null = null
/**
 * 18 March 2026 at 10:00, as months count from zero. The due dates and recurring days below are
 * chosen around this day.
 */
let ahora = new Date(2026, 2, 18, 10).getTime()

/**
 * The store is taken after freshApp, so that it belongs to the app just created, whose clock
 * follows the variable above.
 */
function preparar() {
  freshApp({ clock: { now: () => ahora } })
  return useFinanceStore()
}

async function montar(componente: unknown, props: Record<string, unknown>) {
  w = mountComponent(componente, { props, attach: true })
  // Lets updates still pending after the mount finish before a test reads the page.
  await flushPromises()
  return w
}

afterEach(async () => {
  w?.unmount()
  w = null
  // Notices live outside the component and outlast it; one left over could be found by the next
  // test's search.
  for (const n of document.querySelectorAll('.q-notification')) n.remove()
  vi.useRealTimers()
  ahora = new Date(2026, 2, 18, 10).getTime()
})

/**
 * Gives undefined when no notice holds the text, so a test can assert on its presence.
 */
const aviso = (texto: string) =>
  [...document.querySelectorAll('.q-notification')].find((n) => n.textContent?.includes(texto)) as
    HTMLElement | undefined
const deshacer = async (texto: string) => {
  // Searches inside the matching notice only, so that another notice's "Deshacer" isn't pressed.
  const boton = [...aviso(texto)!.querySelectorAll('button')].find((b) => b.textContent?.includes('Deshacer'))
  boton!.click()
  await flushPromises()
}

describe('UpcomingPayments', () => {
  // The columns are the case name, whether the reminder is unmarked before the undo, its paid
  // state at the end and the number of movements left.
  it.each([
    ['undoes the payment', false, false, 0],
    ['leaves a reminder unmarked by other means as it is', true, false, 0],
  ])('"Deshacer" %s', async (_caso, desmarcarAntes, pagadoAlFinal, movimientos) => {
    const finanzas = preparar()
    finanzas.addRecordatorio({ concepto: 'Luz', monto: 120, vence: '2026-03-20' })
    const id = finanzas.state.recordatorios[0].id
    await montar(UpcomingPayments, { items: finanzas.proximosPagos })

    await w!.get('[aria-label="Marcar como pagado"]').trigger('click')
    await flushPromises()
    expect(aviso('Luz pagado · gasto de Bs 120 registrado')).toBeTruthy()
    // Marking the reminder as paid has recorded the expense, so there is something for the undo to
    // remove.
    expect(finanzas.state.transacciones).toHaveLength(1)

    // Unmarks through the store while the notice is still open. An undo that merely toggled would
    // now mark the reminder as paid again and bring an expense back.
    if (desmarcarAntes) finanzas.toggleRecordatorio(id)
    await deshacer('Luz pagado')
    expect(finanzas.state.recordatorios[0].pagado).toBe(pagadoAlFinal)
    expect(finanzas.state.transacciones).toHaveLength(movimientos)
  })

  it('moves its due texts and the default date on at midnight', async () => {
    // Only timeouts are faked; the date itself comes from the injected clock, which is moved
    // separately below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const finanzas = preparar()
    finanzas.addRecordatorio({ concepto: 'Agua', monto: 45, vence: '2026-03-19' })
    await montar(UpcomingPayments, { items: finanzas.proximosPagos })
    expect(w!.text()).toContain('Vence mañana')
    // Opens the form before midnight, so that its default date is already on screen when the day
    // changes.
    await w!
      .findAll('button')
      .find((b) => b.text().includes('Agregar'))!
      .trigger('click')
    await flushPromises()
    const fecha = () => (w!.get('input[aria-label="Vence"]').element as HTMLInputElement).value
    expect(fecha()).toBe('2026-03-18')

    // One second past midnight, set before the timers run so that their callbacks read the 19th.
    // From 10:00 to midnight is 14 hours, and the 15 advanced below go past it.
    ahora = new Date(2026, 2, 19, 0, 0, 1).getTime()
    vi.advanceTimersByTime(15 * 3600 * 1000)
    await flushPromises()
    expect(w!.text()).toContain('Vence hoy')
    // The date in the open form must follow the day too, as nobody has changed it by hand.
    expect(fecha()).toBe('2026-03-19')
  })
})

describe('PendingRecurring', () => {
  it('registers every item with one press and takes them all back with "Deshacer"', async () => {
    // Days 5 and 15 are both behind the 18th, so both items are waiting to be registered.
    const finanzas = preparar()
    finanzas.upsertRecurrente({
      concepto: 'Netflix',
      monto: 65,
      tipo: 'gasto',
      categoria: 'Entretenimiento',
      dia: 5,
    })
    finanzas.upsertRecurrente({
      concepto: 'Cochera',
      monto: 300,
      tipo: 'ingreso',
      categoria: 'Otros',
      dia: 15,
    })
    expect(finanzas.pendientesRecurrentes).toHaveLength(2)
    await montar(PendingRecurring, { items: finanzas.pendientesRecurrentes })
    // Both items are counted, but only the 65 of Netflix is summed: Cochera is an income.
    expect(w!.text()).toContain('2 movimientos sin registrar · Bs 65 en gastos')

    await w!
      .findAll('button')
      .find((b) => b.text() === 'Registrar todos')!
      .trigger('click')
    await flushPromises()
    expect(aviso('2 movimientos registrados')).toBeTruthy()
    expect(finanzas.pendientesRecurrentes).toHaveLength(0)
    // Sorted, so the test doesn't depend on the order in which the two are recorded.
    expect(finanzas.state.transacciones.map((t) => t.concepto).sort()).toEqual(['Cochera', 'Netflix'])

    await deshacer('2 movimientos registrados')
    expect(finanzas.state.transacciones).toHaveLength(0)
    // Removing the movements is not enough: both items must also be offered again for this month.
    expect(finanzas.pendientesRecurrentes).toHaveLength(2)
  })
})

describe('BudgetRing', () => {
  it('over budget: a full ring in the negative colour and the excess', async () => {
    const finanzas = preparar()
    finanzas.upsertPresupuesto({ categoria: 'Alimentación', limite: 100, contexto: 'hogar' })
    // 130 spent against a limit of 100 gives the 130% and the excess of 30 expected below.
    finanzas.addTransaction({ concepto: 'Mercado', monto: 130, tipo: 'gasto', categoria: 'Alimentación' })
    await montar(BudgetRing, { items: finanzas.presupuestosMes, total: finanzas.presupuestoTotalMes })
    const anillo = w!.get('svg[role="img"]')
    expect(anillo.attributes('aria-label')).toBe('130% del presupuesto usado')
    expect(anillo.text()).toBe('130%')
    // The second circle is the one that shows the usage.
    const arco = anillo.findAll('circle')[1]
    expect(arco.attributes('stroke')).toBe('var(--texto-negativo)')
    // The dash stops at the ring's whole length of 251.3, where 130% of it would be about 326.7.
    // The pattern allows for a float result just under 251.3.
    expect(arco.attributes('stroke-dasharray')).toMatch(/^251\.29+\d* 251\.3$/)
    expect(w!.text()).toContain('Excedido por Bs 30')
    // The sign is the typographic minus, not a hyphen, so a search for '-Bs 30' would not match.
    expect(w!.text()).toContain('−Bs 30')
  })
})
