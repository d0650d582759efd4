/*
 * Checks the size arithmetic every scaled copy relies on, and the in-memory scaler, whose pictures
 * are JSON texts giving a width and height. No real image is decoded, so the tests need no canvas.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryImageScaler, INVALID_IMAGE_MESSAGE, scaledSize } from './images'

describe('scaledSize', () => {
  // For 10000×1 at most 256 the factor is 0.0256; the short side would round to 0 and is raised to
  // 1.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 320, 240, 320],
    [800, 600, 1280, 800, 600],
    [10000, 1, 256, 256, 1],
    [1, 1, 256, 1, 1],
  ])('%i×%i at most %i → %i×%i', (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh })
  })
})

describe('memory image scaler', () => {
  const picture = (shape: unknown) => new Blob([JSON.stringify(shape)])

  // Text that is not JSON, an empty file, and valid JSON with a zero side.
  it.each([new Blob(['hola']), new Blob([]), picture({ width: 0, height: 5 })])(
    'refuses what is not a picture',
    async (file) => {
      await expect(createMemoryImageScaler().decode(file)).rejects.toThrow(INVALID_IMAGE_MESSAGE)
    },
  )

  it('makes copies no larger than asked and never enlarged', async () => {
    const image = await createMemoryImageScaler().decode(picture({ width: 4000, height: 3000 }))
    const [big, small] = await Promise.all([
      image.encode({ maxSide: 1280, type: 'image/jpeg', quality: 0.8 }),
      image.encode({ maxSide: 8000, type: 'image/jpeg', quality: 0.8 }),
    ])
    // 8000 exceeds the longest side, 4000, so the factor stops at 1.
    expect([big.width, big.height, small.width, small.height]).toEqual([1280, 960, 4000, 3000])
    expect(big.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true)
    image.close()
    await expect(image.encode({ maxSide: 10, type: 'image/png' })).rejects.toThrow(INVALID_IMAGE_MESSAGE)
  })
})
