import { expect, test, type Locator, type Page } from '@playwright/test'
import { abrir, aviso, cifra, isNarrow, hoja } from './helpers'

// The real clock: a frozen Date.now() makes Vue skip the outer listener of an event that a
// nested one has already handled (the sheet's own Tab handling sits around its buttons).
const abrirConReloj = (page: Page) => abrir(page, '/dashboard', { reloj: null })

const enfocado = (l: Locator) => l.evaluate((el) => el === el.ownerDocument.activeElement)

/** Presses Tab (or Shift+Tab) until the control has the focus; fails when it is never reached. */
async function tabHasta(page: Page, destino: Locator, tecla = 'Tab', maximo = 60): Promise<void> {
  for (let i = 0; i < maximo; i++) {
    if (await enfocado(destino)) return
    await page.keyboard.press(tecla)
  }
  await expect(destino).toBeFocused()
}

/** The focused control shows a ring of its own, not only the kit's faint tint. */
async function conAnillo(l: Locator): Promise<void> {
  await expect(l).toBeFocused()
  const { estilo, ancho } = await l.evaluate((el) => {
    const cs = getComputedStyle(el)
    return { estilo: cs.outlineStyle, ancho: parseFloat(cs.outlineWidth) }
  })
  expect(estilo).not.toBe('none')
  expect(ancho).toBeGreaterThanOrEqual(2)
}

test('one movement with the keyboard alone: record it, edit it from its row, delete it and undo', async ({
  page,
}) => {
  await abrirConReloj(page)
  const nuevo = page.getByRole('button', { name: 'Nuevo movimiento', exact: true })
  await tabHasta(page, nuevo)
  await conAnillo(nuevo)
  await page.keyboard.press('Enter')
  const sheet = hoja(page)
  const monto = sheet.getByLabel('Monto', { exact: true })
  await expect(monto).toBeFocused()
  await page.keyboard.type('12,5')
  await page.keyboard.press('Tab')
  await expect(sheet.getByLabel('Concepto', { exact: true })).toBeFocused()
  await page.keyboard.type('Micro')
  const transporte = sheet
    .getByRole('group', { name: 'Categoría' })
    .getByRole('button', { name: 'Transporte' })
  await tabHasta(page, transporte)
  await page.keyboard.press('Space')
  await expect(transporte).toHaveAttribute('aria-pressed', 'true')

  // Tab goes round inside the sheet, both ways.
  const guardar = sheet.getByRole('button', { name: 'Guardar gasto' })
  await tabHasta(page, guardar)
  await conAnillo(guardar)
  await page.keyboard.press('Tab')
  await expect(sheet.getByRole('button', { name: 'Cerrar' })).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(guardar).toBeFocused()
  await page.keyboard.press('Enter')

  await expect(sheet).toBeHidden()
  await expect(aviso(page, 'Gasto registrado')).toBeVisible()
  await expect(nuevo).toBeFocused()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 12,5')
  // The row reads its amount with the sign.
  const fila = page
    .getByRole('region', { name: 'Últimos movimientos' })
    .getByRole('button', { name: /^Micro Transporte .*−Bs 12,5$/ })
  await tabHasta(page, fila)
  await conAnillo(fila)

  // Edited from its row, the sheet gives the focus back to that row.
  await page.keyboard.press('Enter')
  await expect(sheet.getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
  await expect(monto).toBeFocused()
  await page.keyboard.press('Control+A')
  await page.keyboard.type('20')
  await page.keyboard.press('Enter')
  await expect(aviso(page, 'Cambios guardados')).toBeVisible()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 20')
  await expect(fila).toBeHidden()
  const editada = page
    .getByRole('region', { name: 'Últimos movimientos' })
    .getByRole('button', { name: /^Micro / })
  await expect(editada).toBeFocused()

  // The deleted row takes its focus with it: the undo offer takes it, and Enter undoes.
  await page.keyboard.press('Enter')
  await tabHasta(page, sheet.getByRole('button', { name: 'Eliminar' }), 'Shift+Tab')
  await page.keyboard.press('Enter')
  const eliminado = aviso(page, 'Movimiento eliminado')
  await expect(eliminado.getByRole('button', { name: 'Deshacer' })).toBeFocused()
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  await page.keyboard.press('Enter')
  await expect(cifra(page, 'gastos')).toHaveText('Bs 20')
  await expect(editada).toBeVisible()
})

test('the scope switch is one Tab stop moved with the arrows, and the month moves without losing the focus', async ({
  page,
}) => {
  await abrirConReloj(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).focus()
  await page.keyboard.press('Enter')
  // The welcome panel is gone with its button: the focus moves on to the summary.
  await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeFocused()

  const ambito = page.locator('.dashboard-page').getByRole('tablist', { name: 'Ámbito' })
  const hogar = ambito.getByRole('tab', { name: 'Hogar' })
  const mes = page.getByRole('group', { name: 'Mes activo' })
  const actual = mes.getByRole('button').nth(1)
  await tabHasta(page, hogar, 'Shift+Tab')
  await page.keyboard.press('ArrowRight')
  await expect(ambito.getByRole('tab', { name: 'Negocio' })).toBeFocused()
  await page.keyboard.press('End')
  const todo = ambito.getByRole('tab', { name: 'Todo' })
  await expect(todo).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(todo).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('Disponible este mes en total')).toBeVisible()
  // Back into the list, Tab lands on the chosen option; out of it, straight on past the others.
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Tab')
  await expect(todo).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(actual).toBeFocused()

  const anterior = mes.getByRole('button', { name: 'Mes anterior' })
  await tabHasta(page, anterior, 'Shift+Tab')
  await page.keyboard.press('Enter')
  const hoyBtn = mes.getByRole('button', { name: 'Hoy' })
  await tabHasta(page, hoyBtn)
  await page.keyboard.press('Enter')
  // "Hoy" goes away once back on this month: the focus moves to the month.
  await expect(hoyBtn).toHaveCount(0)
  await expect(actual).toBeFocused()

  // The month menu marks the active month for assistive technology and gives the focus back.
  await page.keyboard.press('Enter')
  const menu = page.locator('.q-menu')
  await expect(menu.locator('[aria-current="true"]')).toHaveCount(1)
  await expect(menu.locator('[aria-current="true"]')).toHaveText(await actual.innerText())
  await page.keyboard.press('Escape')
  await expect(actual).toBeFocused()
})

test('the "Más" menu closes with Escape and gives the focus back, also after leaving for an entry', async ({
  page,
}) => {
  test.skip(!isNarrow(page), 'the bottom bar exists on narrow screens only')
  await abrirConReloj(page)
  const mas = page.getByRole('navigation', { name: 'Principal' }).getByRole('button', { name: 'Más' })
  await tabHasta(page, mas)
  await conAnillo(mas)
  await page.keyboard.press('Enter')
  await expect(mas).toHaveAttribute('aria-expanded', 'true')
  const menu = page.getByRole('group', { name: 'Más secciones' })
  // The menu takes the focus once it is drawn.
  const abierto = page.locator('.q-menu')
  await expect(abierto).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(menu.getByRole('link', { name: 'Reportes' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(menu).toBeHidden()
  await expect(mas).toBeFocused()
  await expect(mas).toHaveAttribute('aria-expanded', 'false')

  await page.keyboard.press('Enter')
  await expect(abierto).toBeFocused()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  const negocio = menu.getByRole('link', { name: 'Negocio' })
  await conAnillo(negocio)
  // A slow press: the key comes up after the menu has closed and the focus is back on "Más".
  await page.keyboard.down('Enter')
  await expect(page).toHaveURL(/\/negocio$/)
  await expect(mas).toBeFocused()
  await page.keyboard.up('Enter')
  await expect(menu).toBeHidden()
  await expect(mas).toBeFocused()
  await expect(mas).toHaveAttribute('aria-current', 'page')
})

test('on a phone the focused control is never left under the fixed header or bottom bar', async ({
  page,
}) => {
  test.skip(!isNarrow(page), 'the fixed bars exist on narrow screens only')
  await abrirConReloj(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const ultima = page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row').last()
  for (const tecla of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(tecla)
      const tapado = await page.evaluate(() => {
        const el = document.activeElement
        if (!el || el === document.body || el.closest('header, footer, .q-notifications')) return null
        const r = el.getBoundingClientRect()
        const arriba = document.querySelector('header')!.getBoundingClientRect().bottom
        const abajo = document.querySelector('footer')!.getBoundingClientRect().top
        return r.top < arriba || r.bottom > abajo ? (el.textContent ?? '').trim().slice(0, 40) : null
      })
      expect(tapado, `${tecla} ${i}`).toBeNull()
      if (tecla === 'Tab' && (await enfocado(ultima))) break
      if (tecla === 'Shift+Tab' && (await enfocado(page.getByRole('button', { name: 'Mes anterior' })))) break
    }
  }
  await expect(page.getByRole('button', { name: 'Mes anterior' })).toBeFocused()
})
