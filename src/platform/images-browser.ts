// Decoding and scaling with the browser's own image decoder and a canvas.
import { INVALID_IMAGE_MESSAGE, scaledSize, type DecodedImage, type ImageScaler } from './images'

/** Beyond this many pixels a cheap phone runs out of memory decoding; refuse instead. */
export const MAX_DECODED_PIXELS = 60_000_000

export function createBrowserImageScaler(): ImageScaler {
  return {
    async decode(file) {
      if (file.size === 0) throw new Error(INVALID_IMAGE_MESSAGE)
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
      } catch {
        throw new Error(INVALID_IMAGE_MESSAGE)
      }
      if (bitmap.width * bitmap.height > MAX_DECODED_PIXELS) {
        bitmap.close()
        throw new Error(INVALID_IMAGE_MESSAGE)
      }
      return wrap(bitmap)
    },
  }
}

function wrap(bitmap: ImageBitmap): DecodedImage {
  let closed = false
  let transparency: boolean | null = null
  return {
    width: bitmap.width,
    height: bitmap.height,
    get hasTransparency() {
      transparency ??= hasAlpha(bitmap)
      return transparency
    },
    async encode(request) {
      if (closed) throw new Error(INVALID_IMAGE_MESSAGE)
      const size = scaledSize(bitmap.width, bitmap.height, request.maxSide)
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error(INVALID_IMAGE_MESSAGE)
      if (request.type === 'image/jpeg') {
        // JPEG has no transparency: show see-through parts on white, not black.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, size.width, size.height)
      }
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(bitmap, 0, 0, size.width, size.height)
      const dataUrl = canvas.toDataURL(request.type, request.quality)
      canvas.width = canvas.height = 0
      return { dataUrl, ...size }
    },
    close() {
      closed = true
      bitmap.close()
    },
  }
}

/** Samples a small copy: enough to tell a logo with a see-through background. */
function hasAlpha(bitmap: ImageBitmap): boolean {
  const { width, height } = scaledSize(bitmap.width, bitmap.height, 64)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return false
  ctx.drawImage(bitmap, 0, 0, width, height)
  const data = ctx.getImageData(0, 0, width, height).data
  for (let i = 3; i < data.length; i += 4) if (data[i] < 255) return true
  return false
}
