// The app ships only some of the component kit's styles: every component a screen uses must have
// its styles in the kit's list, or it would show unstyled.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(__dirname, '../..')
const components = path.join(root, 'node_modules/quasar/src/components')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return e.name.endsWith('.vue') ? [p] : []
  })
}

/** The kit's folder of a tag: the longest leading part of its name that is a component folder. */
function folderOf(tag: string): string | null {
  const parts = tag.replace(/^q-/, '').split('-')
  for (let n = parts.length; n > 0; n--) {
    const name = parts.slice(0, n).join('-')
    if (existsSync(path.join(components, name))) return name
  }
  return null
}

describe('the component kit styles', () => {
  it('include every component the screens use', () => {
    const kit = readFileSync(path.join(root, 'src/css/quasar-kit.sass'), 'utf8')
    const tags = new Set(sources(path.join(root, 'src')).flatMap((f) => readFileSync(f, 'utf8').match(/<q-[a-z-]+/g) ?? []))
    const missing: string[] = []
    for (const tag of tags) {
      const folder = folderOf(tag.slice(1))
      if (!folder) continue
      for (const sass of readdirSync(path.join(components, folder)).filter((f) => f.endsWith('.sass'))) {
        if (!kit.includes(`quasar/src/components/${folder}/${sass}`)) missing.push(`${tag.slice(1)} → ${folder}/${sass}`)
      }
    }
    expect(missing).toEqual([])
  })
})
