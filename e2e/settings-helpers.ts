// The settings menu as the browser tests reach it: from "Más opciones" on a phone, "Ajustes" on a laptop.
import { expect, type Locator, type Page } from '@playwright/test'
import { isNarrow } from './helpers'

export const menu = (page: Page): Locator => page.locator('.settings-menu')

export async function abrirMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: isNarrow(page) ? 'Más opciones' : 'Ajustes', exact: true }).click()
  await expect(menu(page)).toBeVisible()
  return menu(page)
}

export const entrada = (page: Page, nombre: string | RegExp): Locator =>
  menu(page).getByRole('button', { name: nombre })

/** Chooses an option of one of the side menus ("Moneda", "Idioma", "Unidades"). */
export async function elegir(page: Page, lado: string, opcion: string): Promise<void> {
  const m = await abrirMenu(page)
  await m.getByRole('button', { name: new RegExp(`^${lado}`) }).click()
  const lista = page.getByRole('menu', { name: lado })
  await expect(lista).toBeVisible()
  await lista.getByRole('menuitemradio', { name: opcion }).click()
  await expect(menu(page)).toBeHidden()
}

export const CLAVE = 'secreto-123'

export const correoNuevo = (que: string, proyecto: string) =>
  `${que}-${proyecto}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`

/** Signs up (crear) or in with the test password; lands on the dashboard. */
export async function entrarConCorreo(page: Page, email: string, crear: boolean): Promise<void> {
  await page.goto('/login')
  if (crear) await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: crear ? 'Crear cuenta' : 'Entrar' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
}
