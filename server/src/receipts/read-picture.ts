// From a photographed receipt to text: sharp prepares the picture, Debian's tesseract reads it.
// The picture stays in memory and reaches tesseract through its standard input: nothing on disk.
import { execFile } from 'node:child_process'
import sharp, { type Metadata } from 'sharp'

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024
export const MAX_PICTURE_PIXELS = 40_000_000

const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp'])

export class PictureError extends Error {}
export class TesseractTimeout extends Error {}
/** tesseract or its Spanish model is not installed on this machine. */
export class TesseractMissing extends Error {}

export interface ReadOptions {
  /** tesseract's page segmentation mode. */
  psm?: number
  /** Milliseconds tesseract may take. */
  timeoutMs?: number
  /** Long side the picture is scaled to before reading (never below its own size at 1280 px). */
  targetSide?: number
  deskew?: boolean
}

const DEFAULTS = { psm: 6, timeoutMs: 15_000, targetSide: 1600, deskew: true }

/** Width and height, or a PictureError for what is not a decodable picture or is too large. */
export async function checkPicture(bytes: Buffer): Promise<{ width: number; height: number }> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError('La foto pesa más de 8 MB.')
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new PictureError('La foto no es una imagen válida.')
  }
  const { width, height } = meta
  // Photos only: vector drawings and documents are not read at all.
  if (!width || !height || !PHOTO_FORMATS.has(meta.format ?? ''))
    throw new PictureError('La foto no es una imagen válida.')
  if (width * height > MAX_PICTURE_PIXELS) throw new PictureError('La foto tiene más de 40 megapíxeles.')
  return { width, height }
}

/**
 * The skew of the text lines in degrees, from the dark pixels of a small copy: the angle whose
 * rows of projected pixels are sharpest (text lines and the gaps between them line up).
 */
export function estimateSkew(grey: Uint8Array, width: number, height: number, range = 10): number {
  let sum = 0
  for (let i = 0; i < grey.length; i++) sum += grey[i]
  const threshold = Math.min(160, (sum / grey.length) * 0.75)
  const xs: number[] = []
  const ys: number[] = []
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (grey[y * width + x] < threshold) {
        xs.push(x - width / 2)
        ys.push(y - height / 2)
      }
  if (xs.length < 50) return 0
  const bins = Math.ceil(Math.hypot(width, height)) + 2
  const profile = new Float64Array(bins)
  const sharpness = (deg: number) => {
    const a = (deg * Math.PI) / 180
    const sin = Math.sin(a)
    const cos = Math.cos(a)
    profile.fill(0)
    for (let i = 0; i < xs.length; i++) profile[Math.round(ys[i] * cos - xs[i] * sin + bins / 2)]++
    let s = 0
    for (let i = 1; i < bins; i++) s += (profile[i] - profile[i - 1]) ** 2
    return s
  }
  let best = 0
  let bestScore = -1
  for (let deg = -range; deg <= range; deg += 1) {
    const s = sharpness(deg)
    if (s > bestScore) [best, bestScore] = [deg, s]
  }
  const coarse = best
  for (let deg = coarse - 0.75; deg <= coarse + 0.75; deg += 0.25) {
    const s = sharpness(deg)
    if (s > bestScore) [best, bestScore] = [deg, s]
  }
  return best
}

/** The greatest value around each pixel (a square of side 2r+1), in two passes. */
function maxFilter(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const tmp = new Uint8Array(src.length)
  const out = new Uint8Array(src.length)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let m = 0
      for (let k = Math.max(0, x - r); k <= Math.min(width - 1, x + r); k++)
        m = Math.max(m, src[y * width + k])
      tmp[y * width + x] = m
    }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let m = 0
      for (let k = Math.max(0, y - r); k <= Math.min(height - 1, y + r); k++)
        m = Math.max(m, tmp[k * width + x])
      out[y * width + x] = m
    }
  return out
}

/** The grey level that best splits the values in two (Otsu), and how well it splits them (0 to 1). */
function splitLevel(values: Uint8Array): { level: number; darkMean: number; separation: number } {
  const hist = new Float64Array(256)
  for (const v of values) hist[v]++
  const n = values.length
  let sum = 0
  for (let i = 0; i < 256; i++) sum += i * hist[i]
  let mean = sum / n
  let variance = 0
  for (let i = 0; i < 256; i++) variance += hist[i] * (i - mean) ** 2
  variance /= n
  let weight = 0
  let below = 0
  let best = { level: 0, between: 0, darkMean: 0 }
  for (let t = 0; t < 256; t++) {
    weight += hist[t]
    below += t * hist[t]
    if (weight === 0 || weight === n) continue
    const m0 = below / weight
    const m1 = (sum - below) / (n - weight)
    const between = (weight / n) * (1 - weight / n) * (m0 - m1) ** 2
    if (between > best.between) best = { level: t, between, darkMean: m0 }
  }
  mean = variance ? best.between / variance : 0
  return { level: best.level, darkMean: best.darkMean, separation: mean }
}

/**
 * Evens out the light: each pixel divided by the paper's brightness around it (the local maximum
 * of a small copy, smoothed), so shadows and folds turn white and ink stays dark. Where the
 * surroundings are clearly darker than the paper (the table under it), everything turns white,
 * a little inside the paper's edge too: specks along the edge would be read as letters.
 */
async function flattenLight(grey: Buffer, width: number, height: number): Promise<Buffer> {
  const factor = 160 / Math.max(width, height)
  const sw = Math.max(1, Math.round(width * factor))
  const sh = Math.max(1, Math.round(height * factor))
  const small = await sharp(grey, { raw: { width, height, channels: 1 } })
    .resize(sw, sh)
    .extractChannel(0)
    .raw()
    .toBuffer()
  const paper = maxFilter(small, sw, sh, 2)
  const light = await sharp(Buffer.from(paper), { raw: { width: sw, height: sh, channels: 1 } })
    .blur(2)
    .resize(width, height, { kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  const { level, darkMean, separation } = splitLevel(paper)
  // Halfway into the dark side: paper under a shadow stays paper.
  const cut = (level + darkMean) / 2
  let outside: Uint8Array | null = null
  if (separation > 0.6) {
    // Paper where the small copy is bright, shrunk by three pixels of the small copy.
    const dark = new Uint8Array(paper.length)
    for (let i = 0; i < paper.length; i++) dark[i] = paper[i] > cut ? 0 : 255
    const grown = maxFilter(dark, sw, sh, 3)
    outside = new Uint8Array(width * height)
    for (let y = 0; y < height; y++) {
      const sy = Math.min(sh - 1, Math.floor(y * factor))
      for (let x = 0; x < width; x++)
        outside[y * width + x] = grown[sy * sw + Math.min(sw - 1, Math.floor(x * factor))]
    }
  }
  const out = Buffer.alloc(grey.length)
  for (let i = 0; i < grey.length; i++) {
    if (outside?.[i]) {
      out[i] = 255
      continue
    }
    // Paper at 255 and ink stretched a little darker.
    const v = ((grey[i] / Math.max(24, light[i])) * 255 - 40) * 1.2
    out[i] = v > 255 ? 255 : v < 0 ? 0 : v
  }
  return out
}

/** Upright, grey, light evened out, lines levelled and text scaled up: a PNG for tesseract. */
export async function preparePicture(bytes: Buffer, options: ReadOptions = {}): Promise<Buffer> {
  const o = { ...DEFAULTS, ...options }
  // Pictures larger than a phone's sent copy are brought down first: more pixels only cost time.
  const upright = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    .rotate()
    .resize(2600, 2600, { fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      // A header that reads but pixels that do not (a photo cut short on the way).
      throw new PictureError('La foto no es una imagen válida.')
    })
  const { width, height } = upright.info
  const flat = await flattenLight(upright.data, width, height)
  let angle = 0
  if (o.deskew) {
    const small = Math.min(1, 500 / Math.max(width, height))
    const copy = await sharp(flat, { raw: { width, height, channels: 1 } })
      .resize(Math.round(width * small), Math.round(height * small))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true })
    angle = estimateSkew(copy.data, copy.info.width, copy.info.height)
  }
  let image = sharp(flat, { raw: { width, height, channels: 1 } })
  let [w, h] = [width, height]
  if (Math.abs(angle) >= 0.5) {
    // Levelled on its own, so that the scaling below sees the turned picture's real size.
    const turned = await image
      .rotate(-angle, { background: '#ffffff' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true })
    ;[w, h] = [turned.info.width, turned.info.height]
    image = sharp(turned.data, { raw: { width: w, height: h, channels: 1 } })
  }
  const scale = Math.max(1, o.targetSide / Math.max(w, h))
  if (scale > 1) image = image.resize(Math.round(w * scale), Math.round(h * scale), { kernel: 'cubic' })
  return image.png({ compressionLevel: 1 }).toBuffer()
}

/** tesseract's text for a prepared picture, run without a shell and stopped at the time limit. */
export function runTesseract(png: Buffer, options: ReadOptions = {}): Promise<string> {
  const o = { ...DEFAULTS, ...options }
  return new Promise((resolve, reject) => {
    const child = execFile(
      'tesseract',
      ['stdin', 'stdout', '-l', 'spa', '--psm', String(o.psm), '-c', 'preserve_interword_spaces=0'],
      {
        timeout: o.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
        windowsHide: true,
        // One thread per reading: the pool runs several readings side by side.
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', OMP_THREAD_LIMIT: '1' },
      },
      (error, stdout, stderr) => {
        if (error) {
          const failure = error as NodeJS.ErrnoException & { killed?: boolean }
          if (failure.killed) reject(new TesseractTimeout('tesseract: time limit reached'))
          else if (failure.code === 'ENOENT' || /Failed loading language/.test(stderr))
            reject(new TesseractMissing('tesseract with the Spanish model (spa) is not installed'))
          else reject(new Error(`tesseract failed: ${error.message.split('\n')[0]}`))
        } else resolve(stdout)
      },
    )
    child.stdin?.on('error', () => {})
    child.stdin?.end(png)
  })
}

export async function readPicture(bytes: Buffer, options: ReadOptions = {}): Promise<string> {
  return runTesseract(await preparePicture(bytes, options), options)
}
