// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useFinanceStore } from '@/core'
import { freshApp, mountComponent } from '@/test/mount-component'
import MovementSheet from './MovementSheet.vue'
import { useMovementSheet, type Prefill } from './use-movement-sheet'

const HOY = new Date(2026, 11, 23, 12).getTime()
let w: VueWrapper | null = null

async function montar() {
  freshApp({ clock: { now: () => HOY } })
  const finanzas = useFinanceStore()
  w = mountComponent(MovementSheet, { attach: true })
  return finanzas
}

afterEach(async () => {
  useMovementSheet().close()
  await flushPromises()
  w?.unmount()
  w = null
})

const hoja = () => document.querySelector('.movement-sheet') as HTMLElement
const boton = (texto: string) =>
  [...hoja().querySelectorAll('button')].find((b) => b.textContent?.trim().endsWith(texto)) as HTMLElement
const pulsados = (grupo: string) =>
  [...hoja().querySelectorAll(`[aria-label="${grupo}"] [aria-pressed="true"]`)].map((b) => b.textContent)

async function abrir(prefill?: Prefill) {
  useMovementSheet().openNew(prefill)
  await flushPromises()
}

async function escribir(etiqueta: string, texto: string) {
  const input = hoja().querySelector(`[aria-label="${etiqueta}"]`) as HTMLInputElement
  input.value = texto
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function pulsar(texto: string) {
  boton(texto).click()
  await flushPromises()
}

const avisos = () => [...document.querySelectorAll('.q-notification')].map((n) => n.textContent)

describe('MovementSheet', () => {
  it('opens in the business scope with its first category and account, and ignores a second openNew', async () => {
    const finanzas = await montar()
    await abrir({ contexto: 'negocio' })
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Ventas')])
    expect(pulsados('Sale de')).toEqual([expect.stringContaining('Caja')])
    await abrir({ contexto: 'hogar' })
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Ventas')])
    expect(finanzas.state.transacciones).toHaveLength(0)
  })

  it.each(['', '0', '-', '1,234.56', '1,2,3'])(
    'refuses the amount %j and keeps the sheet open',
    async (texto) => {
      const finanzas = await montar()
      await abrir()
      await escribir('Monto', texto)
      await escribir('Concepto', 'Pan')
      await pulsar('Guardar gasto')
      expect(hoja().textContent).toContain('Ingresa un monto mayor a 0')
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Monto')
      expect(finanzas.state.transacciones).toHaveLength(0)
    },
  )

  it('after a refused save the messages go away as the fields are filled in', async () => {
    await montar()
    await abrir()
    await pulsar('Guardar gasto')
    expect(hoja().textContent).toContain('Ingresa un monto mayor a 0')
    expect(hoja().textContent).toContain('Escribe un concepto')
    await escribir('Monto', '12,5')
    expect(hoja().textContent).not.toContain('Ingresa un monto mayor a 0')
    await escribir('Concepto', 'Pan')
    expect(hoja().textContent).not.toContain('Escribe un concepto')
    await escribir('Concepto', '')
    expect(hoja().textContent).toContain('Escribe un concepto')
    // A transfer's concept is optional: its message goes with the type.
    await pulsar('Traspaso')
    expect(hoja().textContent).not.toContain('Escribe un concepto')
    expect(hoja().querySelector('[aria-label="Nota"]')).toBeNull()
    expect(boton('Agregar nota')).toBeUndefined()
    await pulsar('Gasto')
    expect(hoja().textContent).toContain('Escribe un concepto')
  })

  it('records hand choices of category and date, and forgets them at each opening', async () => {
    await montar()
    const eleccion = () => ({ ...(w!.vm as unknown as { eleccionManual: object }).eleccionManual })
    await abrir()
    await pulsar('Ingreso')
    expect(eleccion()).toEqual({ fecha: false, categoria: false })
    await pulsar('Transporte')
    await pulsar('Ayer')
    expect(eleccion()).toEqual({ fecha: true, categoria: true })
    useMovementSheet().close()
    await flushPromises()
    await abrir()
    expect(eleccion()).toEqual({ fecha: false, categoria: false })
    await pulsar('Otra')
    expect(eleccion()).toEqual({ fecha: false, categoria: true })
  })

  it('focuses the amount once shown, and the note input when it is opened', async () => {
    await montar()
    await abrir()
    const enfocado = () => document.activeElement?.getAttribute('aria-label')
    await vi.waitFor(() => expect(enfocado()).toBe('Monto'))
    await pulsar('Agregar nota')
    await vi.waitFor(() => expect(enfocado()).toBe('Nota'))
  })

  it('records a repeating expense dated the 31st with its template and says the day', async () => {
    const finanzas = await montar()
    await abrir({ fecha: '2026-10-31' })
    await escribir('Monto', '1.234,5')
    await escribir('Concepto', 'Alquiler')
    ;(hoja().querySelector('[aria-label="Repetir cada mes"]') as HTMLElement).click()
    await flushPromises()
    expect(hoja().textContent).toContain('Se te recordará cada mes el día 31')
    await pulsar('Guardar gasto')
    const [tx] = finanzas.state.transacciones
    expect(tx).toMatchObject({ monto: 1234.5, concepto: 'Alquiler', fecha: '2026-10-31' })
    expect(finanzas.state.recurrentes.find((r) => r.id === tx.recurrenteId)?.dia).toBe(31)
    expect(avisos()).toContain('Gasto registrado · se repite el día 31')
    expect(useMovementSheet().open.value).toBe(false)
  })

  it('refuses a transfer without two different accounts and stays open', async () => {
    const finanzas = await montar()
    const id = finanzas.state.cuentas[0].id
    await abrir({ tipo: 'traspaso', cuentaOrigenId: id, cuentaDestinoId: id })
    await escribir('Monto', '50')
    await pulsar('Hacer traspaso')
    expect(avisos()).toContainEqual(expect.stringContaining('Elige dos cuentas distintas'))
    expect(useMovementSheet().open.value).toBe(true)
    expect(finanzas.state.transacciones).toHaveLength(0)
  })

  it('asks for the name of a new category and saves it trimmed', async () => {
    const finanzas = await montar()
    await abrir()
    await escribir('Monto', '20')
    await escribir('Concepto', 'Croquetas')
    boton('Otra').click()
    await flushPromises()
    await pulsar('Guardar gasto')
    expect(hoja().textContent).toContain('Escribe el nombre')
    expect(finanzas.state.transacciones).toHaveLength(0)
    await escribir('Nombre de la categoría', '  Mascotas ')
    await pulsar('Guardar gasto')
    expect(finanzas.state.transacciones[0]).toMatchObject({ categoria: 'Mascotas', monto: 20 })
    expect(avisos()).toContain('Gasto registrado')
  })

  it('edits one leg of a transfer only, and a deletion can be undone in place', async () => {
    const finanzas = await montar()
    finanzas.addTransaction({ concepto: 'Pan', monto: 5, fecha: '2026-12-20' })
    // Its legs' concepts, with the accounts' names in front, are longer than a typed concept may be.
    finanzas.crearTraspaso({ monto: 300, origen: 'hogar', destino: 'negocio', concepto: 'x'.repeat(200) })
    const [salida, entrada] = finanzas.state.transacciones.filter((t) => t.isTransfer)
    useMovementSheet().openEdit(salida)
    await flushPromises()
    expect(hoja().textContent).toContain('Editar movimiento')
    expect(hoja().textContent).toContain('Para cambiar las cuentas, elimínalo y regístralo de nuevo.')
    expect((hoja().querySelector('[aria-label="Monto"]') as HTMLInputElement).value).toBe('300')
    await escribir('Monto', '250')
    await pulsar('Guardar cambios')
    expect(finanzas.state.transacciones.find((t) => t.id === salida.id)?.monto).toBe(250)
    expect(finanzas.state.transacciones.find((t) => t.id === entrada.id)?.monto).toBe(300)
    expect(avisos()).toContain('Cambios guardados')

    const antes = finanzas.state.transacciones.map((t) => t.id)
    const pan = finanzas.state.transacciones.find((t) => t.concepto === 'Pan')!
    useMovementSheet().openEdit(pan)
    await flushPromises()
    await pulsar('Eliminar')
    expect(useMovementSheet().open.value).toBe(false)
    expect(finanzas.state.transacciones.map((t) => t.id)).not.toContain(pan.id)
    const aviso = [...document.querySelectorAll('.q-notification')].find((n) =>
      n.textContent?.includes('Movimiento eliminado'),
    )!
    ;(aviso.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(finanzas.state.transacciones.map((t) => t.id)).toEqual(antes)
  })

  it('clears the last save notice when it opens again, so it never covers the form, but keeps an undo offer', async () => {
    const finanzas = await montar()
    await abrir()
    await escribir('Monto', '12')
    await escribir('Concepto', 'Pan')
    await pulsar('Guardar gasto')
    expect(avisos()).toContain('Gasto registrado')
    useMovementSheet().openEdit(finanzas.state.transacciones[0])
    await flushPromises()
    await pulsar('Eliminar')
    await abrir()
    await vi.waitFor(() => expect(avisos()).not.toContain('Gasto registrado'))
    expect(avisos()).toContainEqual(expect.stringContaining('Movimiento eliminado'))
  })
})
