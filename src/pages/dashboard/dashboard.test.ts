import { describe, expect, it } from 'vitest'
import {
  usageColor,
  daysUntil,
  isNegative,
  availableLabel,
  categoryRows,
  comparisonSentence,
  statusLine,
  reminderAmount,
  expenseRatio,
  pendingSubtitle,
  dueText,
} from './dashboard'

describe('spend ratio and status line', () => {
  it.each([
    [1000, 660, 66, 'Gastaste el 66% de lo que ingresó'],
    [1000, 1300, 130, 'Gastaste el 130% de lo que ingresó'],
    [0, 50, 100, 'Sin ingresos registrados este mes'],
    [0, 0, 0, 'Sin movimientos todavía'],
    [200, 1, 1, 'Gastaste el 1% de lo que ingresó'],
    // 57.5 exactly, which floating-point division lands just under.
    [40, 23, 58, 'Gastaste el 58% de lo que ingresó'],
  ])('income %d, expense %d', (ingresos, gastos, r, linea) => {
    expect(expenseRatio(ingresos, gastos)).toBe(r)
    // Both functions get the same pair because they part ways without income: 0 against 50 gives a
    // ratio of 100, yet the sentence reports missing income instead of quoting a percentage.
    expect(statusLine(ingresos, gastos)).toBe(linea)
  })
})

describe('comparisonSentence', () => {
  // The 3% limit applies to the rounded difference. 97.5 against 100 is −2.5, which rounds up to
  // −2 and still reads as equal, while 103 gives exactly 3 and is reported.
  it.each([
    [500, 0, 'Sin datos de noviembre para comparar.'],
    [102.4, 100, 'Vas gastando igual que en noviembre.'],
    [97.6, 100, 'Vas gastando igual que en noviembre.'],
    [103, 100, 'Llevas 3% más gasto que en noviembre.'],
    [97.5, 100, 'Vas gastando igual que en noviembre.'],
    [50, 100, 'Llevas 50% menos gasto que en noviembre.'],
    [250, 100, 'Llevas 150% más gasto que en noviembre.'],
    // True halves: +57.5 goes up to 58, −27.5 up to −27.
    [63, 40, 'Llevas 58% más gasto que en noviembre.'],
    [29, 40, 'Llevas 27% menos gasto que en noviembre.'],
  ])('%d against %d', (actual, anterior, frase) => {
    expect(comparisonSentence(actual, anterior, 'noviembre')).toBe(frase)
  })
})

describe('due texts', () => {
  // Returns a fixed text, so a row expecting "7 ene" proves that the fallback ran: for a date 15
  // days away, or for one that yields NaN.
  const corta = () => '7 ene'
  it.each([
    ['2026-12-20', 'Venció hace 3 días'],
    ['2026-12-22', 'Venció ayer'],
    ['2026-12-23', 'Vence hoy'],
    ['2026-12-24', 'Vence mañana'],
    ['2026-12-25', 'En 2 días'],
    ['2027-01-06', 'En 14 días'],
    ['2027-01-07', '7 ene'],
    ['', '7 ene'],
    ['sin fecha', '7 ene'],
  ])('due %s', (vence, texto) => {
    expect(dueText(daysUntil('2026-12-23', vence), corta)).toBe(texto)
  })

  it('counts whole days across a daylight-saving change', () => {
    const zona = process.env.TZ
    // The day count builds local dates, so the zone has to be set before the calls. Noon to noon
    // is 25 hours in April and 23 in September; 1.04 and 0.96 both round to 1.
    process.env.TZ = 'America/Santiago'
    try {
      expect(daysUntil('2026-04-04', '2026-04-05')).toBe(1)
      expect(daysUntil('2026-09-05', '2026-09-06')).toBe(1)
    } finally {
      process.env.TZ = zona
    }
  })
})

describe('categoryRows', () => {
  const item = (categoria: string, total: number) => ({ categoria, total, pct: total })
  it('keeps five rows and sums the rest into "Otros"', () => {
    const items = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((c, i) => item(c, 30 - i * 3))
    const filas = categoryRows(items, 200)
    expect(filas.map((f) => f.categoria)).toEqual(['A', 'B', 'C', 'D', 'E', 'Otros'])
    // F and G hold 15 and 12, and 27 of 200 is 13.5%, rounded up to 14.
    expect(filas[5]).toMatchObject({ total: 15 + 12, pct: 14, otros: true })
  })

  it('leaves five or fewer as they are and divides by 1 when there is no total', () => {
    expect(categoryRows([item('A', 5)], 0)).toEqual([item('A', 5)])
    const seis = ['A', 'B', 'C', 'D', 'E', 'F'].map((c) => item(c, 1))
    expect(categoryRows(seis, 0)[5]).toMatchObject({ total: 1, pct: 100 })
  })

  it('rounds a true half of "Otros" upward', () => {
    const items = ['A', 'B', 'C', 'D', 'E', 'F'].map((c, i) => item(c, i === 5 ? 23 : 1))
    expect(categoryRows(items, 40)[5].pct).toBe(58)
  })
})

describe('small texts', () => {
  it('names the scope of the available amount', () => {
    expect(availableLabel('hogar')).toBe('Disponible este mes en el hogar')
    expect(availableLabel('negocio')).toBe('Disponible este mes en el negocio')
    expect(availableLabel('todos')).toBe('Disponible este mes en total')
  })

  it('treats a crumb of decimal sums as zero, not as a negative amount', () => {
    // The limit of −0.005 is itself negative; the decimal sum leaves about −5.6e-17, far above it.
    expect([-0.01, -0.005, 0.3 - (0.1 + 0.2), -0.004, 0, 5].map(isNegative)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
  })

  it('colours usage by thresholds', () => {
    expect([0, 79, 80, 99, 100, 130].map(usageColor)).toEqual([
      'var(--texto-marca)',
      'var(--texto-marca)',
      'var(--q-warning)',
      'var(--q-warning)',
      'var(--texto-negativo)',
      'var(--texto-negativo)',
    ])
  })

  it('counts pending movements and adds their expense', () => {
    const f = (v: number) => `Bs ${v}`
    expect(pendingSubtitle([{ monto: 50, tipo: 'ingreso' }], f)).toBe('1 movimiento sin registrar')
    // All three movements are counted, but only 50 + 30 reach the sum; the income of 900 does not.
    expect(
      pendingSubtitle(
        [
          { monto: 50, tipo: 'gasto' },
          { monto: 30, tipo: 'gasto' },
          { monto: 900, tipo: 'ingreso' },
        ],
        f,
      ),
    ).toBe('3 movimientos sin registrar · Bs 80 en gastos')
  })

  // Zero, empty or unreadable text and an amount that is too large give null, while "-4" loses its
  // sign and is accepted as 4.
  it.each([
    ['12.5', 12.5],
    ['150,50', 150.5],
    ['1.500,50', 1500.5],
    [' 2 000 ', 2000],
    ['0', null],
    ['', null],
    ['-4', 4],
    ['doce', null],
    ['1e3', 1000],
    ['1000000000000', null],
  ])('reads the quick reminder amount %j as the movement sheet does', (texto, esperado) => {
    expect(reminderAmount(texto)).toBe(esperado)
  })
})
