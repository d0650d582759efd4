// A picked picture made into the company's logo: small enough to live inside the ledger.
import type { DecodedImage, ImageScaler, ImageType } from '@/platform'

export const LOGO_MAX_SIDE = 256
/** Length of the stored data URL; the ledger is written whole on every change. */
export const LOGO_MAX_LENGTH = 40 * 1024
export const LOGO_TOO_LARGE_MESSAGE = 'No se pudo reducir la imagen lo suficiente'

const SIDES = [LOGO_MAX_SIDE, 192, 128, 96, 64]
const QUALITIES = [0.86, 0.72, 0.58, 0.44]

/** A browser that cannot write WebP hands back a PNG instead. */
const isType = (dataUrl: string, type: ImageType) => dataUrl.startsWith(`data:${type};`)

async function smallestOf(imagen: DecodedImage, type: ImageType): Promise<string> {
  // PNG has no quality to lower: only its size steps down.
  const calidades = type === 'image/png' ? [undefined] : QUALITIES
  for (const maxSide of SIDES) {
    for (const quality of calidades) {
      const copia = await imagen.encode({ maxSide, type, quality })
      if (copia.dataUrl.length <= LOGO_MAX_LENGTH) return copia.dataUrl
    }
  }
  throw new Error(LOGO_TOO_LARGE_MESSAGE)
}

/**
 * The logo's data URL: the picture turned upright, at most 256 px on its longest side, WebP (PNG
 * with transparency or JPEG where WebP cannot be written), quality and then size lowered step by
 * step until it fits. Rejects with the scaler's "Imagen no válida" for what is not a picture.
 */
export async function createLogo(file: Blob, images: ImageScaler): Promise<string> {
  const imagen = await images.decode(file)
  try {
    const prueba = await imagen.encode({ maxSide: LOGO_MAX_SIDE, type: 'image/webp', quality: QUALITIES[0] })
    if (!isType(prueba.dataUrl, 'image/webp')) {
      return await smallestOf(imagen, imagen.hasTransparency ? 'image/png' : 'image/jpeg')
    }
    if (prueba.dataUrl.length <= LOGO_MAX_LENGTH) return prueba.dataUrl
    return await smallestOf(imagen, 'image/webp')
  } finally {
    imagen.close()
  }
}
