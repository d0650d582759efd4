/** Pictures the user picks: decoded once, then encoded at the sizes each use needs. */
export const INVALID_IMAGE_MESSAGE = 'Imagen no válida'

export type ImageType = 'image/jpeg' | 'image/webp' | 'image/png'

export interface ImageCopyRequest {
  /** Longest side in pixels; a picture is never enlarged. */
  maxSide: number
  type: ImageType
  /** 0 to 1, for the lossy types. */
  quality?: number
}

export interface ImageCopy {
  /** A data URL of the encoded copy. */
  dataUrl: string
  width: number
  height: number
}

export interface DecodedImage {
  /** Size after the photo's stored orientation is applied. */
  readonly width: number
  readonly height: number
  /** Whether any pixel is not fully opaque. */
  readonly hasTransparency: boolean
  /** Draws a scaled copy and encodes it. */
  encode(request: ImageCopyRequest): Promise<ImageCopy>
  /** Frees the decoded pixels; further encodes fail. */
  close(): void
}

export interface ImageScaler {
  /**
   * Decodes a picked file honouring its stored orientation. Rejects with an Error whose message is
   * INVALID_IMAGE_MESSAGE when it is not a picture this device can decode (or is too large to).
   */
  decode(file: Blob): Promise<DecodedImage>
}

/** Factor, width and height of a copy whose longest side is at most `maxSide`, never enlarged. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  }
}

/**
 * For tests: a "picture" is a file whose text is JSON `{ "width", "height", "transparent"? }`;
 * anything else is refused as a real device would refuse it. Encoded copies are data URLs of a
 * JSON description, `bytesPerPixel` long per pixel so size limits can be exercised.
 */
export function createMemoryImageScaler(bytesPerPixel = 0.3): ImageScaler {
  return {
    async decode(file) {
      let shape: unknown
      try {
        shape = JSON.parse(await file.text())
      } catch {
        throw new Error(INVALID_IMAGE_MESSAGE)
      }
      const { width, height, transparent } = (shape ?? {}) as Record<string, unknown>
      if (!Number.isInteger(width) || !Number.isInteger(height) || (width as number) < 1 || (height as number) < 1) {
        throw new Error(INVALID_IMAGE_MESSAGE)
      }
      let closed = false
      return {
        width: width as number,
        height: height as number,
        hasTransparency: transparent === true,
        async encode(request) {
          if (closed) throw new Error(INVALID_IMAGE_MESSAGE)
          const size = scaledSize(width as number, height as number, request.maxSide)
          const q = request.type === 'image/png' ? 1 : (request.quality ?? 0.92)
          const length = Math.ceil(size.width * size.height * bytesPerPixel * q)
          const body = btoa(JSON.stringify({ ...size, type: request.type, q })).padEnd(length, 'A')
          return { dataUrl: `data:${request.type};base64,${body}`, ...size }
        },
        close() {
          closed = true
        },
      }
    },
  }
}
