/*
 * Checks the budgets screen's rules first as plain functions, then against a real store. The
 * alert, usage level and day counts are tested at their thresholds. The form cases follow a limit
 * through its life: opened new or from a stored record, checked by the "Guardar" rule, then turned
 * into the record to save. What links those steps is whether the category is one of the scope's
 * chips or a name of one's own, since that decides if the typed name is used. The last test saves,
 * removes and restores budgets through the store.
 */
import { describe, expect, it } from 'vitest'
import { newTestBench } from '@/core/test-utils'
import {
  budgetAlert,
  budgetToSave,
  daysLeft,
  editBudgetForm,
  formChips,
  isOwnCategory,
  newBudgetForm,
  perDay,
  saveBlocker,
  usageLevel,
  type BudgetForm,
} from './budgets'

const p = (categoria: string, pct: number) => ({ categoria, pct })

describe('budgetAlert', () => {
  // Both bounds are inclusive: 80 already warns and 100 already counts as passed. One passed limit
  // hides the two at 85, because near limits are looked at only when none has passed.
  it.each([
    ['none past 80', [p('Salud', 79), p('Vivienda', 0)], null],
    [
      'one passed, two near: only the first alert',
      [p('Vivienda', 100), p('Salud', 85), p('Ocio', 85)],
      ['error_outline', 'Vivienda superó su límite'],
    ],
    [
      'several passed',
      [p('Vivienda', 150), p('Salud', 101), p('Ocio', 20)],
      ['error_outline', '2 categorías superaron su límite'],
    ],
    ['one near', [p('Salud', 80)], ['warning_amber', 'Salud pasa del 80 %']],
    [
      'two near',
      [p('Salud', 90), p('Transporte', 85)],
      ['warning_amber', 'Salud, Transporte pasan del 80 %'],
    ],
  ])('%s', (_caso, items, esperado) => {
    const a = budgetAlert(items)
    // A missing alert stays null through the `&&`, so the same assertion serves the rows that
    // expect none.
    expect(a && [a.icon, a.texto]).toEqual(esperado)
  })
})

describe('days left and the per-day amount', () => {
  // Today counts as a day left: 31 - 23 + 1 = 9, and the last day of a month still gives 1. A past
  // or a future month gives 0.
  it.each([
    ['2026-12', '2026-12-01', 31],
    ['2026-12', '2026-12-23', 9],
    ['2026-12', '2026-12-31', 1],
    ['2024-02', '2024-02-29', 1],
    ['2026-11', '2026-12-23', 0],
    ['2027-01', '2026-12-23', 0],
  ])('month %s on %s', (mes, hoy, d) => {
    expect(daysLeft(mes, hoy)).toBe(d)
  })

  // Rounding goes down, not towards zero: -5 over 3 days is -1.67 and becomes -2. With 0 days the
  // answer is null, which avoids a division by zero.
  it.each([
    [100.99, 1, 100],
    [1000, 9, 111],
    [-5, 3, -2],
    [500, 0, null],
  ])('%d over %d days', (restante, dias, diario) => {
    expect(perDay(restante, dias)).toBe(diario)
  })

  it.each([
    [150, 'excedido'],
    [100, 'excedido'],
    [99, 'alerta'],
    [80, 'alerta'],
    [79, 'normal'],
    [0, 'normal'],
  ])('usage level at %d %%', (pct, nivel) => {
    expect(usageLevel(pct)).toBe(nivel)
  })
})

describe('the form', () => {
  // The whole lists are compared, so the order of the chips counts too. The income categories
  // Trabajo and Ventas must not appear.
  it('offers the expense categories of each scope', () => {
    expect(formChips('hogar')).toEqual([
      'Alimentación',
      'Vivienda',
      'Transporte',
      'Servicios',
      'Compras',
      'Salud',
      'Educación',
      'Entretenimiento',
      'Otros',
    ])
    expect(formChips('negocio')).toEqual(['Compras', 'Servicios', 'Nómina', 'Negocio', 'Otros'])
  })

  // The answer depends on the scope: Alimentación is a chip at home but a name of one's own in the
  // business. Trabajo counts as own because the chips leave income categories out, and so does the
  // empty category, which is how the form represents a name still being typed.
  it.each([
    ['Alimentación', 'hogar', false],
    ['Alimentación', 'negocio', true],
    ['Compras', 'negocio', false],
    ['Trabajo', 'hogar', true],
    ['', 'hogar', true],
  ])("%s in %s is a category of one's own: %s", (categoria, contexto, propia) => {
    expect(isOwnCategory(categoria, contexto)).toBe(propia)
  })

  it.each([
    ['hogar', 'hogar'],
    ['todos', 'hogar'],
    ['negocio', 'negocio'],
  ] as const)('a new limit opened in %s', (activo, contexto) => {
    expect(newBudgetForm(activo)).toEqual({
      form: { id: null, categoria: 'Alimentación', limite: '', contexto },
      propia: '',
    })
  })

  // Opening a record compares its category with the full lists of both scopes, not with the chips.
  // Trabajo therefore opens with an empty own name, although `isOwnCategory` says true for it,
  // while Mascotas is in neither list and fills the own name. A record without a scope opens in
  // the household.
  it.each([
    [
      'a chip category',
      { categoria: 'Salud', limite: 1500.5, contexto: 'hogar' },
      'Salud',
      '1.500,5',
      'hogar',
      '',
    ],
    [
      'an income category of the household',
      { categoria: 'Trabajo', limite: 200 },
      'Trabajo',
      '200',
      'hogar',
      '',
    ],
    [
      'a name of its own',
      { categoria: 'Mascotas', limite: 80, contexto: 'negocio' },
      'Mascotas',
      '80',
      'negocio',
      'Mascotas',
    ],
    ['a limit that is not a number', { categoria: 'Salud', limite: 'mucho' }, 'Salud', '', 'hogar', ''],
  ])('editing %s', (_caso, campos, categoria, limite, contexto, propia) => {
    // `never` is assignable to every type, which lets rows with no scope or with a text limit
    // stand in for badly formed stored records.
    const r = { id: 5, responsable: 'Admin', ...campos } as never
    expect(editBudgetForm(r)).toEqual({ form: { id: 5, categoria, limite, contexto }, propia })
  })

  const form = (c: Partial<BudgetForm>): BudgetForm => ({
    id: null,
    categoria: 'Salud',
    limite: '100',
    contexto: 'hogar',
    ...c,
  })
  // The amount is checked before the name, and the name only when the category is not a chip.
  // Blanks alone count as no name. The Trabajo row is the state `editBudgetForm` leaves for such a
  // budget: it needs a name before it can be saved.
  it.each([
    ['a limit', form({}), '', ''],
    ['an empty limit', form({ limite: '' }), '', 'Ingresa un monto mayor a 0'],
    ['a zero limit', form({ limite: '0' }), '', 'Ingresa un monto mayor a 0'],
    ['letters', form({ limite: 'abc' }), '', 'Ingresa un monto mayor a 0'],
    ['a decimal comma', form({ limite: '150,50' }), '', ''],
    ['a thousands point', form({ limite: '1.500' }), '', ''],
    ['a mixed-up number', form({ limite: '1,2,3' }), '', 'Ingresa un monto mayor a 0'],
    ['an absurd amount', form({ limite: '9999999999999' }), '', 'El monto es demasiado grande'],
    ['own mode without a name', form({ categoria: '' }), '   ', 'Escribe el nombre'],
    ['own mode with a name', form({ categoria: '' }), ' Mascotas ', ''],
    ['own mode with a name too long', form({ categoria: '' }), 'x'.repeat(41), 'Máximo 40 caracteres'],
    ['Trabajo opened without a name', form({ categoria: 'Trabajo' }), '', 'Escribe el nombre'],
  ])('"Guardar" with %s', (_caso, f, propia, bloqueo) => {
    expect(saveBlocker(f, propia)).toBe(bloqueo)
  })

  it('an edited budget keeps the long name and the large limit it already has', () => {
    const largo = 'x'.repeat(300)
    const f = form({ id: 3, categoria: largo, limite: '5.000.000.000.000' })
    // Without the stored values the form is refused; with them the name may reach max(40, 300) =
    // 300 characters and the limit passes because it equals the stored one.
    expect(saveBlocker(f, largo)).not.toBe('')
    expect(saveBlocker(f, largo, { categoria: largo, limite: 5e12 })).toBe('')
  })

  // With a chip selected the typed name "x" is ignored. An own name has its line break and blanks
  // folded into one space, and the id is carried over only when the form has one.
  it.each([
    [
      'a chip',
      form({ limite: '150,50' }),
      'x',
      { categoria: 'Salud', limite: 150.5, contexto: 'hogar', responsable: 'Admin' },
    ],
    [
      'a name of its own, on one line',
      form({ id: 9, categoria: '' }),
      '  Mis\n gatos ',
      { id: 9, categoria: 'Mis gatos', limite: 100, contexto: 'hogar', responsable: 'Admin' },
    ],
  ])('saving %s', (_caso, f, propia, record) => {
    expect(budgetToSave(f, propia)).toEqual(record)
  })
})

describe('removal and undo through the store', () => {
  it('handing the held record back restores the same budget', () => {
    const { store } = newTestBench()
    store.upsertPresupuesto(
      budgetToSave({ id: null, categoria: 'Salud', limite: '300', contexto: 'negocio' }, ''),
    )
    store.upsertPresupuesto(
      budgetToSave({ id: null, categoria: 'Vivienda', limite: '900', contexto: 'hogar' }, ''),
    )
    // The record is taken before the deletion, since afterwards the list no longer holds it.
    const antes = store.state.presupuestos[0]
    store.deletePresupuesto(antes.id)
    expect(store.state.presupuestos.map((b) => b.categoria)).toEqual(['Vivienda'])
    // The copy still carries its id, although no budget in the list has it now. The store must add
    // it back under that same id, and it comes back last instead of first.
    store.upsertPresupuesto({ ...antes })
    expect(store.state.presupuestos.at(-1)).toEqual(antes)
  })
})
