// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { useFinanceStore, type Transaccion } from '@/core'
import { freshApp, mountComponent } from '@/test/mount-component'
import AmountText from './AmountText.vue'
import { compactCurrency } from './compact-currency'
import ContextSwitcher from './ContextSwitcher.vue'
import MonthSwitcher from './MonthSwitcher.vue'
import OptionButton from './OptionButton.vue'
import OptionGroup from './OptionGroup.vue'
import TransactionRow from './TransactionRow.vue'

/**
 * Month index 11 is December. The date is built in local time at noon, so it is the 23rd in
 * whatever time zone the tests run.
 */
const HOY = new Date(2026, 11, 23, 12).getTime()

/** A fresh ledger in memory, today being 23 December 2026. */
function preparar() {
  // The fixed clock is in place before the store is asked for, so month and date checks do not
  // depend on the real day.
  freshApp({ clock: { now: () => HOY } })
  return useFinanceStore()
}

/**
 * Covers mounts that need props only; the OptionGroup test calls mountComponent itself because it
 * also fills a slot.
 */
const montar = (componente: unknown, props: Record<string, unknown> = {}) =>
  mountComponent(componente, { props })

describe('ContextSwitcher', () => {
  const numeros = [
    { value: 1, label: 'Mes' },
    { value: 3, label: 'Trimestre' },
    { value: 12, label: 'Año' },
  ]

  it('selects by value and type, and marks nothing when no option matches', () => {
    preparar()
    const w = montar(ContextSwitcher, { modelValue: 3, options: numeros })
    // A function rather than a stored list, so each call reads the tabs again after a prop change.
    const seleccion = () => w.findAll('[role="tab"]').map((b) => b.attributes('aria-selected'))
    expect(seleccion()).toEqual(['false', 'true', 'false'])
    expect(w.find('[role="tablist"]').attributes('aria-label')).toBe('Ámbito')
    // The string '3' must not match the number 3. Returning the promise makes the runner wait for
    // the re-render and the check inside it.
    return w
      .setProps({ modelValue: '3' })
      .then(() => expect(seleccion()).toEqual(['false', 'false', 'false']))
  })

  it('raises the event again when the selected option is pressed', async () => {
    preparar()
    const w = montar(ContextSwitcher, { modelValue: 12, options: numeros })
    // The option at index 2 is the one already selected (12), so both clicks press a selected tab
    // and each must still emit.
    await w.findAll('[role="tab"]')[2].trigger('click')
    await w.findAll('[role="tab"]')[2].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[12], [12]])
  })
})

describe('OptionGroup', () => {
  it("presses the model's option by value and type, raises it again, and leaves an extra action unpressed", async () => {
    preparar()
    const w = mountComponent(OptionGroup, {
      props: {
        modelValue: 3,
        label: 'Periodo',
        options: [
          { value: 1, label: 'Mes', icon: 'event' },
          { value: 3, label: 'Trimestre', hint: '3 meses' },
          { value: 12, label: 'Año', disabled: true },
        ],
      },
      slots: { default: () => h(OptionButton, { label: 'Otro', icon: 'add' }) },
    })
    // The last entry belongs to the slotted button. It carries no aria-pressed attribute at all,
    // hence undefined rather than 'false'.
    const pulsados = () => w.findAll('button').map((b) => b.attributes('aria-pressed'))
    expect(w.get('[role="group"]').attributes('aria-label')).toBe('Periodo')
    expect(pulsados()).toEqual(['false', 'true', 'false', undefined])
    // Icons are written as text, so an icon's name runs straight into the label: 'event' and 'Mes'
    // read as 'eventMes'. The hint follows its label in the same way.
    expect(w.findAll('button').map((b) => b.text())).toEqual([
      'eventMes',
      'Trimestre3 meses',
      'Año',
      'addOtro',
    ])
    expect(w.findAll('button')[2].attributes('disabled')).toBeDefined()
    await w.findAll('button')[1].trigger('click')
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[3], [3]])
    // Same rule as in ContextSwitcher: a string equal only in spelling presses nothing.
    await w.setProps({ modelValue: '3' })
    expect(pulsados()).toEqual(['false', 'false', 'false', undefined])
  })
})

describe('AmountText', () => {
  // The type decides the sign, whatever sign the value has: -80 as income reads '+Bs 80'. The last
  // column is the positive colour, which is independent of the sign: signed false hides the plus
  // but keeps the colour, and colored false does the reverse.
  it.each([
    [{ value: 80, tipo: 'gasto' }, '−Bs 80', false],
    [{ value: -80, tipo: 'gasto' }, '−Bs 80', false],
    [{ value: -80, tipo: 'ingreso' }, '+Bs 80', true],
    [{ value: 0 }, 'Bs 0', false],
    [{ value: 1234.5, signed: false }, 'Bs 1.234,5', true],
    [{ value: 50, colored: false }, '+Bs 50', false],
  ])('%j reads %s', (props, texto, coloreado) => {
    preparar()
    const w = montar(AmountText, props)
    expect(w.text()).toBe(texto)
    expect(w.classes('text-positive')).toBe(coloreado)
  })
})

describe('compactCurrency', () => {
  // A plain formatter that shows exactly what it was handed. It receives the absolute value, so
  // the minus in the first case can only come from the prefix.
  const compact = (v: number) => `${v / 1e6} M`
  // -0.001 is under the 0.005 threshold, so it loses its minus although the formatter still prints
  // the digits. A plus appears only when the sign is asked for.
  it.each([
    [-100_000_113, false, '\u2212Bs 100.000113 M'],
    [2_000_000, true, '+Bs 2 M'],
    [2_000_000, false, 'Bs 2 M'],
    [-0.001, false, 'Bs 1e-9 M'],
  ])('%d (sign %s) reads %s', (v, sign, texto) => {
    expect(compactCurrency(v, 'Bs', compact, sign)).toBe(texto)
  })
})

describe('TransactionRow', () => {
  it('names the account only once its scope has a second account', async () => {
    const finanzas = preparar()
    const tx = finanzas.addTransaction({
      concepto: 'Pan',
      monto: 5,
      categoria: 'Mascotas',
      fecha: '2026-12-20',
    })
    // The row is mounted while the home scope has a single account, so the first check finds no
    // account name; the same mounted row must pick up the second account added below.
    const w = montar(TransactionRow, { tx, showDate: true, showContext: true })
    const detalle = () => w.find('.transaction-row__detalle').text()
    expect(detalle()).toBe('Mascotas · Hogar · 20 dic')
    finanzas.upsertCuenta({ nombre: 'Banco', tipo: 'banco', contexto: 'hogar' })
    // Vue re-renders asynchronously; without this wait the old text would be read.
    await w.vm.$nextTick()
    expect(detalle()).toBe('Mascotas · Efectivo · Hogar · 20 dic')
    expect(w.find('.category-icon').attributes('aria-hidden')).toBe('true')
    // A category outside the table takes the "Otros" tile; no receipt, no receipt mark.
    expect(w.find('.category-icon').text()).toBe('more_horiz')
    expect(w.find('[title="Con recibo"]').exists()).toBe(false)
    // The receipt is put on a copy passed as a new prop, which leaves the movement in the ledger
    // as it was.
    await w.setProps({ tx: { ...tx, image: 'data:image/jpeg;base64,AA==' } })
    expect(w.find('[title="Con recibo"]').text()).toBe('receipt')
    // The receipt icon's name is part of the detail's text, so it comes before the category.
    expect(detalle()).toBe('receipt Mascotas · Efectivo · Hogar · 20 dic')
  })

  it('draws the transfer tile whatever the category, and raises select with the movement', async () => {
    const finanzas = preparar()
    finanzas.crearTraspaso({ monto: 10, origen: 'hogar', destino: 'negocio' })
    // The ledger was empty before the transfer, so the first movement belongs to it.
    const tx = finanzas.state.transacciones[0] as Readonly<Transaccion>
    const w = montar(TransactionRow, { tx })
    expect(w.find('.category-icon--traspaso').text()).toBe('swap_horiz')
    await w.find('button').trigger('click')
    expect(w.emitted('select')).toEqual([[tx]])
  })
})

describe('MonthSwitcher', () => {
  it('disables "Mes siguiente" on the current month and offers "Hoy" elsewhere, also after it', async () => {
    const finanzas = preparar()
    // Mounted without props: the month shown follows the store, which is why setMes below is
    // enough to change it.
    const w = montar(MonthSwitcher)
    const siguiente = () => w.find('[aria-label="Mes siguiente"]')
    const hoy = () => w.findAll('button').some((b) => b.text() === 'Hoy')
    expect(siguiente().attributes('disabled')).toBeDefined()
    expect(hoy()).toBe(false)
    // February 2027 lies after today's month, so the way forward must stay open there too, not
    // only on past months.
    finanzas.setMes('2027-02')
    await w.vm.$nextTick()
    expect(siguiente().attributes('disabled')).toBeUndefined()
    expect(hoy()).toBe(true)
    expect(w.text()).toContain('Febrero de 2027')
  })

  it('moves on when the month ends while the app stays open', async () => {
    // Fake timers start at noon on 31 December, twelve hours before the month ends.
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 12) })
    try {
      let ahora = Date.now()
      // The app's clock reads this variable, so the test decides when the app sees the new date,
      // apart from the timers.
      freshApp({ clock: { now: () => ahora } })
      const w = montar(MonthSwitcher)
      const siguiente = () => w.find('[aria-label="Mes siguiente"]')
      expect(siguiente().attributes('disabled')).toBeDefined()
      // The clock moves before the timers do, so a callback that fires during the advance already
      // reads January. In the opposite order it would still find December.
      ahora = new Date(2027, 0, 1, 0, 0, 5).getTime()
      // Twelve hours and five seconds lead from noon to 00:00:05, the same moment the clock was
      // set to.
      vi.advanceTimersByTime(12 * 3600_000 + 5000)
      await w.vm.$nextTick()
      // December is now a past month: forward and back to today are offered.
      expect(siguiente().attributes('disabled')).toBeUndefined()
      expect(w.findAll('button').some((b) => b.text() === 'Hoy')).toBe(true)
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake timers.
      vi.useRealTimers()
    }
  })
})
