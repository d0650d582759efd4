/*
 * Runs createLogo against an in-memory scaler, so no real image is decoded. Pictures are blobs of
 * JSON giving a size, and described reads the resulting size and type back out of the data URL.
 * The recording wrapper sits between the two where a case needs the list of encode requests or a
 * browser that can't write WebP.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryImageScaler, type ImageCopyRequest, type ImageScaler } from '@/platform'
import { createLogo, LOGO_MAX_LENGTH, LOGO_MAX_SIDE } from './logo'

const picture = (width: number, height: number, transparent = false) =>
  new Blob([JSON.stringify({ width, height, transparent })])

/** What the stored data URL of the memory scaler says about its copy. */
function described(dataUrl: string) {
  const [, tipo, cuerpo] = /^data:([^;]+);base64,(.*)$/.exec(dataUrl)!
  // Trailing A characters are filler and are dropped; the rest is padded with '=' to a multiple of
  // four, so 10 characters become 12. The next line cuts after the last brace, since leftover
  // bytes would break JSON.parse.
  const json = atob(cuerpo.replace(/A+$/, '').padEnd(Math.ceil(cuerpo.replace(/A+$/, '').length / 4) * 4, '='))
  return { tipo, ...(JSON.parse(json.slice(0, json.lastIndexOf('}') + 1)) as { width: number; height: number; q: number }) }
}

/** A scaler that records each encode and can act as a browser without a WebP encoder. */
function recording(bytesPerPixel: number, sinWebp = false): ImageScaler & { pedidos: ImageCopyRequest[] } {
  const base = createMemoryImageScaler(bytesPerPixel)
  const pedidos: ImageCopyRequest[] = []
  return {
    pedidos,
    async decode(file) {
      const img = await base.decode(file)
      return {
        width: img.width,
        height: img.height,
        hasTransparency: img.hasTransparency,
        close: () => img.close(),
        encode(req) {
          // Recorded before any switch to PNG, so the list shows what createLogo asked for, not
          // what it got.
          pedidos.push(req)
          // Answers a WebP request with a PNG, which is how createLogo notices that WebP can't be
          // written.
          return img.encode(sinWebp && req.type === 'image/webp' ? { ...req, type: 'image/png', quality: undefined } : req)
        },
      }
    },
  }
}

describe('createLogo', () => {
  it('scales a 4000 × 3000 photo to 256 px on its longest side, as WebP', async () => {
    const url = await createLogo(picture(4000, 3000), createMemoryImageScaler())
    const d = described(url)
    // 4000 shrinks to 256, and 3000 × 256 / 4000 gives 192.
    expect(d).toMatchObject({ tipo: 'image/webp', width: 256, height: 192 })
    expect(url.length).toBeLessThanOrEqual(LOGO_MAX_LENGTH)
  })

  it('never enlarges a small picture', async () => {
    expect(described(await createLogo(picture(90, 120), createMemoryImageScaler()))).toMatchObject({
      width: 90,
      height: 120,
    })
  })

  it('lowers the quality, then the size, until the copy fits', async () => {
    // With a factor of 3 no copy at 256 px fits the limit, which forces the walk through qualities
    // and sizes.
    const scaler = recording(3)
    const url = await createLogo(picture(3000, 3000), scaler)
    expect(url.length).toBeLessThanOrEqual(LOGO_MAX_LENGTH)
    // The first five requests are createLogo's own trial at 0.86 and then smallestOf's 0.86, 0.72,
    // 0.58 and 0.44, all at 256 px.
    const pasos = scaler.pedidos.map((p) => [p.maxSide, p.quality])
    expect(pasos[0]).toEqual([LOGO_MAX_SIDE, 0.86])
    // Every quality at full size is tried before the size steps down.
    expect(pasos.slice(0, 5).map(([lado]) => lado)).toEqual([256, 256, 256, 256, 256])
    expect(described(url).width).toBeLessThan(LOGO_MAX_SIDE)
  })

  it.each([
    [false, 'image/jpeg'],
    [true, 'image/png'],
  ])('without a WebP encoder, transparency %s gives %s', async (transparente, tipo) => {
    const scaler = recording(0.3, true)
    const url = await createLogo(picture(800, 600, transparente), scaler)
    expect(described(url).tipo).toBe(tipo)
  })

  it.each([
    ['a text file', new Blob(['hola, no soy una imagen'])],
    ['an empty file', new Blob([])],
    ['a picture without size', picture(0, 0)],
  ])('refuses %s with "Imagen no válida"', async (_caso, file) => {
    // createLogo has no such message of its own; the scaler's rejection has to come through
    // unchanged.
    await expect(createLogo(file, createMemoryImageScaler())).rejects.toThrow('Imagen no válida')
  })
})
