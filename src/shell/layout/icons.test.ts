// Icons are drawn from a list of their own: every icon name the code shows must be on it, or it
// would fall back to the icon font and make every phone download it.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import * as material from '@quasar/extras/material-icons'
import { describe, expect, it } from 'vitest'
import { ICONS, iconMapFn } from './icons'

const root = path.resolve(__dirname, '../..')
const exportName = (icon: string) =>
  'mat' + icon.split('_').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

describe('the icons', () => {
  it('cover every icon name the code uses', () => {
    const used = new Set<string>()
    for (const file of sources(root)) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        // Lines that speak of icons, and the category table's rows of [name, icon, slug]; names
        // with an underscore are icons wherever they stand.
        const iconLine = /icon|icono|name=|\['[^']+', '[a-z0-9_]+', '[a-z]+'\]/i.test(line)
        for (const [, name] of line.matchAll(/['"`]([a-z][a-z0-9_]*)['"`]/g)) {
          if ((iconLine || name.includes('_')) && exportName(name) in material) used.add(name)
        }
      }
    }
    expect([...used].filter((name) => !(name in ICONS)).sort()).toEqual([])
  })

  it('maps a listed name to its drawing and leaves others to the font', () => {
    expect(iconMapFn('add')).toEqual({ icon: material.matAdd })
    expect(iconMapFn('no_such_icon')).toBeUndefined()
  })
})
