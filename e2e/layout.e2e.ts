/*
 * Drives the app's frame in a browser: which navigation shows at which width, which entry is
 * marked as current, the theme button, the redirect from the root, the not-found page and the web
 * manifest. Each test loads the app anew through `abrir` and then navigates or resizes. Narrow and
 * wide screens offer different controls, so two of the tests branch on `isNarrow` and return early
 * from one branch. `drawing` cuts the path out of a Quasar icon string, so an icon on the page can
 * be compared with the imported one.
 */
import { matDarkMode, matLightMode } from '@quasar/extras/material-icons'
import { expect, test } from '@playwright/test'
import { abrir, isNarrow } from './helpers'

/** The last path of an icon's drawing (the first may be its empty frame), as the page draws it. */
const drawing = (icon: string) => icon.split('|')[0].split('&&').at(-1)!.split('@@')[0]

test('the layout switches at 1024 px while the window is resized, without a reload', async ({ page }) => {
  await page.setViewportSize({ width: 1023, height: 800 })
  await abrir(page)
  // A property set on window lives as long as the document. Had the resizing caused a reload, the
  // last line would read undefined instead of 42.
  await page.evaluate(() => ((window as unknown as { marca: number }).marca = 42))
  const masOpciones = page.getByRole('button', { name: 'Más opciones' })
  // Both navigations carry the name "Principal", so the footer or aside around them is what tells
  // them apart.
  const barra = page.locator('footer').getByRole('navigation', { name: 'Principal' })
  const panel = page.locator('aside').getByRole('navigation', { name: 'Principal' })

  await expect(masOpciones).toBeVisible()
  await expect(barra).toBeVisible()
  // A count of 0 asks that the panel is out of the DOM; a panel merely hidden by CSS would fail.
  await expect(panel).toHaveCount(0)

  await page.setViewportSize({ width: 1024, height: 800 })
  await expect(panel).toBeVisible()
  await expect(masOpciones).toHaveCount(0)
  await expect(barra).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible()

  await page.setViewportSize({ width: 1023, height: 800 })
  await expect(barra).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { marca: number }).marca)).toBe(42)
})

test('the current route is marked, and "Más" stands for the entries it lists', async ({ page }) => {
  await abrir(page, '/transacciones')
  const nav = page.getByRole('navigation', { name: 'Principal' })
  // Locators are looked up again at each use, so this one stays valid across the page loads below.
  const actuales = nav.locator('[aria-current="page"]')
  await expect(actuales).toHaveCount(1)
  await expect(actuales).toContainText('Movimientos')
  await expect(page.getByRole('heading', { name: 'Movimientos', level: 1 })).toBeVisible()

  await page.goto('/cuentas')
  await expect(page.getByRole('heading', { name: 'Cuentas', level: 1 })).toBeVisible()
  // This screen has its own heading but no entry in the navigation, so nothing may be marked.
  await expect(actuales).toHaveCount(0)

  if (!isNarrow(page)) {
    await page.goto('/reportes')
    await expect(actuales).toHaveText('Reportes')
    return
  }
  const mas = nav.getByRole('button', { name: 'Más' })
  for (const path of ['/reportes', '/negocio', '/planificador']) {
    await page.goto(path)
    await expect(mas).toHaveAttribute('aria-current', 'page')
  }
  await page.goto('/dashboard')
  await expect(mas).not.toHaveAttribute('aria-current', 'page')
  await mas.click()
  const menu = page.locator('.q-menu')
  // With an array, the links must be exactly these three, in this order.
  await expect(menu.getByRole('link')).toHaveText([/Reportes/, /Negocio/, /Planificador/])
  await menu.getByRole('link', { name: 'Negocio' }).click()
  await expect(page).toHaveURL(/\/negocio$/)
  await expect(menu).toBeHidden()
  await expect(mas).toHaveAttribute('aria-current', 'page')
})

test('the theme button names the theme a press switches to', async ({ page }) => {
  await abrir(page)
  const body = page.locator('body')
  // The narrow button keeps one name in both themes, so its icon is what shows the change; the
  // wide one changes its name too.
  if (isNarrow(page)) {
    const boton = page.getByRole('button', { name: 'Cambiar tema' })
    await expect(boton.locator('path').last()).toHaveAttribute('d', drawing(matDarkMode))
    await boton.click()
    await expect(body).toHaveClass(/body--dark/)
    await expect(boton.locator('path').last()).toHaveAttribute('d', drawing(matLightMode))
    await boton.click()
    await expect(body).not.toHaveClass(/body--dark/)
    await expect(boton.locator('path').last()).toHaveAttribute('d', drawing(matDarkMode))
    return
  }
  await page.getByRole('button', { name: 'Tema oscuro' }).click()
  await expect(body).toHaveClass(/body--dark/)
  const claro = page.getByRole('button', { name: 'Tema claro' })
  await expect(claro.locator('path').last()).toHaveAttribute('d', drawing(matLightMode))
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#081111')
  // The choice is a preference: it survives a reload.
  await page.reload()
  await expect(body).toHaveClass(/body--dark/)
  await claro.click()
  await expect(page.getByRole('button', { name: 'Tema oscuro' }).locator('path').last()).toHaveAttribute(
    'd',
    drawing(matDarkMode),
  )
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f2f8f8')
})

test('"/" leads to the dashboard, unknown paths to the not-found page', async ({ page }) => {
  await abrir(page, '/')
  await expect(page).toHaveURL(/\/dashboard$/)
  await page.goto('/no/existe')
  await expect(page.getByText('404')).toBeVisible()
  await expect(page.getByText('Oops. Nothing here...')).toBeVisible()
  await expect(page.getByRole('navigation')).toHaveCount(0)
  await page.getByRole('link', { name: 'Go Home' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)

  await page.goto('/login')
  await expect(page.getByRole('navigation')).toHaveCount(0)
})

test('installed-app description and page head', async ({ page, request }) => {
  await abrir(page)
  await expect(page.locator('html')).toHaveAttribute('lang', 'es')
  await expect(page).toHaveTitle('Tesorama')
  // The manifest is found through the page's own link, so its file name is not fixed here.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const manifest = await (await request.get(href!)).json()
  // A partial match: further fields, such as the icons checked next, are allowed.
  expect(manifest).toMatchObject({
    name: 'Tesorama',
    short_name: 'Tesorama',
    description: 'Finanzas del hogar y del negocio en una sola app.',
    lang: 'es-BO',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    background_color: '#f5f5fb',
    theme_color: '#f5f5fb',
  })
  // `purpose` can list several words, as in "any maskable", hence includes rather than equality.
  const maskables = (manifest.icons as { sizes: string; purpose: string; src: string }[]).filter((i) =>
    i.purpose.includes('maskable'),
  )
  expect(maskables.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512'])
  // Checking the type also catches a server that answers a missing icon with an HTML page.
  for (const icono of manifest.icons as { src: string }[]) {
    const r = await request.get(icono.src)
    expect(r.headers()['content-type']).toBe('image/png')
  }
})
