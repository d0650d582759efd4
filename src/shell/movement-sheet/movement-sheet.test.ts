// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useFinanceStore } from '@/core'
import { createTestRouter, freshApp, mountComponent } from '@/test/mount-component'
import type { Timers } from '@/platform'
import MovementSheet from './MovementSheet.vue'
import { useMovementSheet, type Prefill } from './use-movement-sheet'

/**
 * Local noon on 23 December 2026 (months count from 0). Noon keeps the calendar day clear of
 * midnight.
 */
const HOY = new Date(2026, 11, 23, 12).getTime()
/**
 * The current test's wrapper, set by montar and released in afterEach; some tests also read the
 * component instance through it.
 */
let w: VueWrapper | null = null

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Handle to callback and delay. The delay is kept but never waited for, so that a test can ask
  // which timers are pending.
  const pendientes = new Map<number, { fn: () => void; ms: number }>()
  let n = 0
  const timers: Timers = {
    // The comma expression stores the entry under the new handle and then returns that handle;
    // handles start at 1.
    setTimeout: (fn, ms) => (pendientes.set(++n, { fn, ms }), n),
    clearTimeout: (h) => pendientes.delete(h as number),
  }
  // Fires what is pending now, whatever its delay. It walks a copy, so a timer scheduled by one of
  // these callbacks waits for the next call. The close test needs this: its first call closes the
  // sheet, its second removes the guard.
  const correr = () => {
    for (const [h, t] of [...pendientes]) {
      pendientes.delete(h)
      t.fn()
    }
  }
  return { timers, pendientes, correr }
}

/**
 * Sets up the app, takes its store and mounts the sheet closed, in that order. The returned store
 * is what the tests assert on; the sheet itself is driven through useMovementSheet.
 */
async function montar(opciones: { timers?: Timers; router?: ReturnType<typeof createTestRouter> } = {}) {
  // The timers key is added only when a test passes timers, so freshApp does not receive it as an
  // explicit undefined.
  freshApp({ clock: { now: () => HOY }, ...(opciones.timers ? { timers: opciones.timers } : {}) })
  const finanzas = useFinanceStore()
  // The sheet must be in the document: the helpers search there rather than in the wrapper, and
  // only attached elements can take the focus.
  w = mountComponent(MovementSheet, { attach: true, router: opciones.router })
  return finanzas
}

afterEach(async () => {
  // The open state is shared by every useMovementSheet call and is not held by the wrapper alone.
  // It is closed while the component is still mounted, so that the sheet can react before it is
  // taken down; an open sheet would ignore the next openNew.
  useMovementSheet().close()
  await flushPromises()
  w?.unmount()
  w = null
})

/**
 * Looked up afresh on each call, because the element comes and goes with the sheet. The cast hides
 * a null while no sheet is shown.
 */
const hoja = () => document.querySelector('.movement-sheet') as HTMLElement
/**
 * Compares the end of the text, so anything rendered before the label does not matter. Case
 * counts: 'Gasto' finds the type button and not 'Guardar gasto'. Without a match the result is
 * undefined despite the cast, which one test uses to prove that a button is absent.
 */
const boton = (texto: string) =>
  [...hoja().querySelectorAll('button')].find((b) => b.textContent?.trim().endsWith(texto)) as HTMLElement
/**
 * Returns every pressed button of the group, so comparing with a one-element array also proves
 * that nothing else is selected.
 */
const pulsados = (grupo: string) =>
  [...hoja().querySelectorAll(`[aria-label="${grupo}"] [aria-pressed="true"]`)].map((b) => b.textContent)

/**
 * After this flush the fields can be queried, but the amount may not have the focus yet; the focus
 * tests poll for it.
 */
async function abrir(prefill?: Prefill) {
  useMovementSheet().openNew(prefill)
  await flushPromises()
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand to let the
 * component see the text.
 */
async function escribir(etiqueta: string, texto: string) {
  const input = hoja().querySelector(`[aria-label="${etiqueta}"]`) as HTMLInputElement
  input.value = texto
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * A missing button makes click throw, so a wrong label fails the test instead of passing silently.
 */
async function pulsar(texto: string) {
  boton(texto).click()
  await flushPromises()
}

/**
 * Whole texts of the notices on screen. A plain toContain needs the exact message; notices that
 * hold more, such as an undo button, are matched with stringContaining.
 */
const avisos = () => [...document.querySelectorAll('.q-notification')].map((n) => n.textContent)

describe('MovementSheet', () => {
  it('opens in the business scope with its first category and account, and ignores a second openNew', async () => {
    const finanzas = await montar()
    await abrir({ contexto: 'negocio' })
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Ventas')])
    expect(pulsados('Sale de')).toEqual([expect.stringContaining('Caja')])
    // Had this second call been accepted, the household scope would have replaced 'Ventas' with a
    // household category.
    await abrir({ contexto: 'hogar' })
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Ventas')])
    expect(finanzas.state.transacciones).toHaveLength(0)
  })

  // A comma is the decimal mark and a dot groups thousands, so '1,234.56' and '1,2,3' are refused
  // rather than read as some other amount.
  it.each(['', '0', '-', '1,234.56', '1,2,3'])(
    'refuses the amount %j and keeps the sheet open',
    async (texto) => {
      const finanzas = await montar()
      await abrir()
      await escribir('Monto', texto)
      // The concept is filled in so that the amount is the only reason left for the refusal.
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
    // The refusal is remembered: emptying the field brings its message back without another press
    // of the save button.
    await escribir('Concepto', '')
    expect(hoja().textContent).toContain('Escribe un concepto')
    // A transfer's concept is optional: its message goes with the type.
    await pulsar('Traspaso')
    expect(hoja().textContent).not.toContain('Escribe un concepto')
    // A transfer offers neither the note field nor the button that opens it.
    expect(hoja().querySelector('[aria-label="Nota"]')).toBeNull()
    expect(boton('Agregar nota')).toBeUndefined()
    await pulsar('Gasto')
    expect(hoja().textContent).toContain('Escribe un concepto')
  })

  it('records hand choices of category and date, and forgets them at each opening', async () => {
    await montar()
    // Copies the component's record into a plain object, so each comparison sees the values of
    // that moment. The cast is needed because the wrapper's type does not list the field.
    const eleccion = () => ({ ...(w!.vm as unknown as { eleccionManual: object }).eleccionManual })
    await abrir()
    await pulsar('Ingreso')
    // Changing the type moves the category to an income one by itself, and that must not count as
    // a hand choice.
    expect(eleccion()).toEqual({ fecha: false, categoria: false })
    await pulsar('Transporte')
    await pulsar('Ayer')
    expect(eleccion()).toEqual({ fecha: true, categoria: true })
    useMovementSheet().close()
    await flushPromises()
    await abrir()
    expect(eleccion()).toEqual({ fecha: false, categoria: false })
    // Pressing 'Otra' already counts as choosing the category, before any name is typed.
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

  it('leaves the focus in a field chosen while the sheet slides in', async () => {
    await montar()
    // Opens without the abrir helper and waits just until the sheet exists, so that the concept
    // takes the focus before the amount would.
    useMovementSheet().openNew()
    await vi.waitFor(() => expect(hoja()).not.toBeNull())
    const concepto = hoja().querySelector('[aria-label="Concepto"]') as HTMLInputElement
    concepto.focus()
    // A real wait, giving a late focus on the amount the time to happen; checking at once would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 600))
    expect(document.activeElement).toBe(concepto)
  })

  it('records a repeating expense dated the 31st with its template and says the day', async () => {
    const finanzas = await montar()
    // The prefilled date is not today's, so day 31 can only come from the movement and not from
    // the clock, which stands at the 23rd.
    await abrir({ fecha: '2026-10-31' })
    await escribir('Monto', '1.234,5')
    await escribir('Concepto', 'Alquiler')
    ;(hoja().querySelector('[aria-label="Repetir cada mes"]') as HTMLElement).click()
    await flushPromises()
    expect(hoja().textContent).toContain('Se te recordará cada mes el día 31')
    await pulsar('Guardar gasto')
    const [tx] = finanzas.state.transacciones
    expect(tx).toMatchObject({ monto: 1234.5, concepto: 'Alquiler', fecha: '2026-10-31' })
    // The movement points to its template through recurrenteId, and the template keeps the day
    // number of the date.
    expect(finanzas.state.recurrentes.find((r) => r.id === tx.recurrenteId)?.dia).toBe(31)
    expect(avisos()).toContain('Gasto registrado · se repite el día 31')
    expect(useMovementSheet().open.value).toBe(false)
  })

  it('refuses a transfer without two different accounts and stays open', async () => {
    const finanzas = await montar()
    const id = finanzas.state.cuentas[0].id
    // The prefill may name the same account twice; the sheet opens with it, and the rule is
    // applied on saving.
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
    // Amount and concept are valid here, so the empty category name alone stops the save.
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
    // Relies on crearTraspaso leaving the outgoing leg ahead of the incoming one in the store.
    const [salida, entrada] = finanzas.state.transacciones.filter((t) => t.isTransfer)
    useMovementSheet().openEdit(salida)
    await flushPromises()
    expect(hoja().textContent).toContain('Editar movimiento')
    expect(hoja().textContent).toContain('Para cambiar las cuentas, elimínalo y regístralo de nuevo.')
    expect((hoja().querySelector('[aria-label="Monto"]') as HTMLInputElement).value).toBe('300')
    await escribir('Monto', '250')
    await pulsar('Guardar cambios')
    expect(finanzas.state.transacciones.find((t) => t.id === salida.id)?.monto).toBe(250)
    // The two legs are separate records: after the edit one holds 250 and the other still 300.
    expect(finanzas.state.transacciones.find((t) => t.id === entrada.id)?.monto).toBe(300)
    expect(avisos()).toContain('Cambios guardados')

    // The ids are taken in order, so the comparison after the undo also checks that the movement
    // returns to its old position.
    const antes = finanzas.state.transacciones.map((t) => t.id)
    const pan = finanzas.state.transacciones.find((t) => t.concepto === 'Pan')!
    useMovementSheet().openEdit(pan)
    await flushPromises()
    await pulsar('Eliminar')
    expect(useMovementSheet().open.value).toBe(false)
    expect(finanzas.state.transacciones.map((t) => t.id)).not.toContain(pan.id)
    // Picked by its text, since the notice of the earlier save may still be on screen.
    const aviso = [...document.querySelectorAll('.q-notification')].find((n) =>
      n.textContent?.includes('Movimiento eliminado'),
    )!
    ;(aviso.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(finanzas.state.transacciones.map((t) => t.id)).toEqual(antes)
  })

  it.each([
    [12.5, '12,5'],
    [1234.56, '1.234,56'],
    [0.1 + 0.2, '0,30000000000000004'],
    [5e12, '5.000.000.000.000'],
  ])('shows a stored %d as typed, %j, and an untouched save keeps it exactly', async (monto, texto) => {
    const finanzas = await montar()
    finanzas.addTransaction({ concepto: 'Pan', monto, fecha: '2026-12-20' })
    useMovementSheet().openEdit(finanzas.state.transacciones[0])
    await flushPromises()
    expect((hoja().querySelector('[aria-label="Monto"]') as HTMLInputElement).value).toBe(texto)
    await pulsar('Guardar cambios')
    expect(avisos()).toContain('Cambios guardados')
    // Object.is allows no tolerance: 0.1 + 0.2 must come back as 0.30000000000000004, and rounding
    // it to 0.3 on the way through the text field would fail.
    expect(Object.is(finanzas.state.transacciones[0].monto, monto)).toBe(true)
  })

  it('starts a new income with the first income category, unless the category was chosen or given', async () => {
    await montar()
    await abrir()
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Alimentación')])
    await pulsar('Ingreso')
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Trabajo')])
    await pulsar('Gasto')
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Alimentación')])
    // From here the category is a hand choice, so the change to income leaves 'Transporte' in
    // place, where 'Alimentación' gave way before.
    await pulsar('Transporte')
    await pulsar('Ingreso')
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Transporte')])

    useMovementSheet().close()
    await flushPromises()
    await abrir({ contexto: 'negocio' })
    await pulsar('Ingreso')
    // 'Trabajo' heads the income list but is not offered to the business scope, so the first
    // income category here is 'Negocio'.
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Negocio')])

    useMovementSheet().close()
    await flushPromises()
    // A category given in the prefill is protected like one chosen by hand.
    await abrir({ categoria: 'Salud' })
    await pulsar('Ingreso')
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Salud')])
  })

  // The same change of type on a new movement would select 'Trabajo'; a stored category is kept as
  // the record's own.
  it('keeps the category of an edited movement when it turns into an income', async () => {
    const finanzas = await montar()
    finanzas.addTransaction({ concepto: 'Pan', monto: 5, categoria: 'Alimentación' })
    useMovementSheet().openEdit(finanzas.state.transacciones[0])
    await flushPromises()
    await pulsar('Ingreso')
    expect(pulsados('Categoría')).toEqual([expect.stringContaining('Alimentación')])
  })

  it.each([
    ['Concepto', 200],
    ['Nombre de la categoría', 40],
    ['Nota', 1000],
  ])('counts the %s against its limit of %d from four fifths of it on', async (campo, maximo) => {
    await montar()
    await abrir()
    // The category name and the note have no input until their button is pressed.
    if (campo === 'Nombre de la categoría') await pulsar('Otra')
    if (campo === 'Nota') await pulsar('Agregar nota')
    // The counter is a sibling part of the field, not of the input, so the search climbs to the
    // surrounding label first. It may be absent, hence the optional chaining below.
    const contador = () =>
      hoja().querySelector(`[aria-label="${campo}"]`)!.closest('label')!.querySelector('.q-field__counter')
    // The first length that shows a counter: 160 of 200, 32 of 40 and 800 of 1000. One character
    // less must show nothing.
    const cerca = Math.ceil(maximo * 0.8)
    await escribir(campo, 'x'.repeat(cerca - 1))
    expect(contador()?.textContent?.trim() ?? '').toBe('')
    await escribir(campo, 'x'.repeat(cerca))
    expect(contador()?.textContent?.trim()).toBe(`${cerca}/${maximo}`)
    // Text over the limit is not cut off: the counter goes on to 201/200 and takes the negative
    // colour.
    await escribir(campo, 'x'.repeat(maximo + 1))
    expect(contador()?.textContent?.trim()).toBe(`${maximo + 1}/${maximo}`)
    expect(contador()?.querySelector('.text-negative')).not.toBeNull()
  })

  describe('closing', () => {
    // Goes to a page before mounting, so that the sheet has an entry beneath its own to return to,
    // and hands out the router's history to drive the back button.
    async function conHistoria() {
      const router = createTestRouter()
      await router.push('/dashboard')
      const historia = router.options.history
      const finanzas = await montar({ router })
      return { finanzas, historia }
    }
    const pregunta = () => document.querySelector('[aria-labelledby="movement-sheet-descartar"]')
    // Unlike boton, this compares the whole text and looks inside the question only.
    const botonPregunta = (texto: string) =>
      [...pregunta()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)!

    it('the back button closes an untouched sheet, and asks first once something was typed', async () => {
      const { historia } = await conHistoria()
      await abrir()
      // An open sheet holds a history entry of its own, so the back button uses up that entry
      // instead of leaving the page.
      expect(historia.state).toMatchObject({ movementSheet: true })
      historia.go(-1)
      await vi.waitFor(() => expect(useMovementSheet().open.value).toBe(false))
      expect(historia.location).toBe('/dashboard')
      await flushPromises()

      await abrir()
      await escribir('Monto', '150,50')
      historia.go(-1)
      await flushPromises()
      expect(pregunta()?.textContent).toContain('¿Descartar el movimiento?')
      expect(useMovementSheet().open.value).toBe(true)
      // The sheet holds its entry again: a second back still does not leave the page.
      expect(historia.state).toMatchObject({ movementSheet: true })
      botonPregunta('Seguir editando').click()
      await flushPromises()
      expect((hoja().querySelector('[aria-label="Monto"]') as HTMLInputElement).value).toBe('150,50')
      historia.go(-1)
      await flushPromises()
      botonPregunta('Descartar').click()
      await flushPromises()
      expect(useMovementSheet().open.value).toBe(false)
      // Discarding gives back the entry that was put in again when the question appeared.
      expect(historia.state).not.toMatchObject({ movementSheet: true })
    })

    it('"Cancelar" closes at once and gives back the entry; Escape asks first', async () => {
      const { historia, finanzas } = await conHistoria()
      const antes = historia.state
      await abrir()
      await escribir('Concepto', 'Pan')
      await pulsar('Cancelar')
      expect(useMovementSheet().open.value).toBe(false)
      expect(pregunta()).toBeNull()
      // Compared by identity: the very entry from before the opening is current again, not an
      // equal one added on top.
      expect(historia.state).toBe(antes)

      await abrir()
      await escribir('Concepto', 'Pan')
      // Quasar acts on the release of Escape, and only when it saw the key go down, so both events
      // are needed.
      for (const tipo of ['keydown', 'keyup']) {
        window.dispatchEvent(new KeyboardEvent(tipo, { key: 'Escape', keyCode: 27 }))
      }
      await flushPromises()
      expect(pregunta()?.textContent).toContain('¿Descartar el movimiento?')
      expect(useMovementSheet().open.value).toBe(true)
      botonPregunta('Descartar').click()
      await flushPromises()
      expect(useMovementSheet().open.value).toBe(false)
      expect(finanzas.state.transacciones).toHaveLength(0)
    })

    it('asks before the way to the accounts throws typed values away, and the accounts take the entry', async () => {
      const { historia } = await conHistoria()
      await abrir()
      await escribir('Monto', '20')
      boton('Cuenta').click()
      await flushPromises()
      expect(pregunta()?.textContent).toContain('¿Descartar el movimiento?')
      botonPregunta('Descartar').click()
      await flushPromises()
      expect(useMovementSheet().open.value).toBe(false)
      expect(historia.location).toBe('/cuentas')
      // The accounts page took the place of the sheet's entry, so a single step back reaches the
      // dashboard with no leftover entry between.
      historia.go(-1)
      expect(historia.location).toBe('/dashboard')
    })

    it('saves once for a double press, and a guard takes the click that follows the close', async () => {
      // With manual timers the closing task waits for correr, which holds the sheet in the moment
      // between save and close.
      const { timers, pendientes, correr } = manualTimers()
      const finanzas = await montar({ timers })
      await abrir()
      await escribir('Monto', '12,5')
      await escribir('Concepto', 'Micro')
      // The element is kept so that the second click lands on the same button even if its label
      // changes after the first.
      const guardar = boton('Guardar gasto')
      guardar.click()
      await flushPromises()
      guardar.click()
      await flushPromises()
      expect(finanzas.state.transacciones).toHaveLength(1)
      // The sheet goes in the task after the save; a press before that saves nothing either.
      expect(useMovementSheet().open.value).toBe(true)
      correr()
      await flushPromises()
      expect(useMovementSheet().open.value).toBe(false)
      const guarda = () => document.querySelector('.movement-sheet__guarda') as HTMLElement | null
      expect(guarda()).not.toBeNull()
      // It lasts until a moment after the sheet has gone.
      await vi.waitFor(() => expect([...pendientes.values()].map((t) => t.ms)).toContain(400))
      correr()
      await flushPromises()
      expect(guarda()).toBeNull()
    })
  })

  it('clears the last save notice when it opens again, so it never covers the form, but keeps an undo offer', async () => {
    const finanzas = await montar()
    await abrir()
    await escribir('Monto', '12')
    await escribir('Concepto', 'Pan')
    await pulsar('Guardar gasto')
    expect(avisos()).toContain('Gasto registrado')
    // The saved sheet slides away in a task of its own, which a loaded machine may run late.
    await vi.waitFor(() => expect(useMovementSheet().open.value).toBe(false))
    // The deletion adds a second notice, the one with the undo button, beside the save notice.
    useMovementSheet().openEdit(finanzas.state.transacciones[0])
    await flushPromises()
    await pulsar('Eliminar')
    await abrir()
    // A dismissed notice may stay in the document while it leaves, so its absence is polled for.
    await vi.waitFor(() => expect(avisos()).not.toContain('Gasto registrado'))
    // Clearing this notice as well would take away the button that brings the deleted movement
    // back.
    expect(avisos()).toContainEqual(expect.stringContaining('Movimiento eliminado'))
  })
})
