/*
 * Draws synthetic print at known angles to check the skew estimate, then sends a level page
 * through preparePicture to runTesseract to check the time limit.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { estimateSkew, preparePicture, runTesseract, TesseractTimeout } from './read-picture'

/** Dark bars like lines of print on white paper, turned by the given angle (clockwise). */
async function printedLines(angle: number): Promise<{ data: Buffer; width: number; height: number }> {
  const bars = Array.from(
    { length: 14 },
    (_, i) => `<rect x="40" y="${40 + i * 26}" width="${220 + (i % 3) * 40}" height="11"/>`,
  )
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="440"><rect width="400" height="440" fill="#fff"/>${bars.join('')}</svg>`
  // White corners matter: black ones would count as ink. estimateSkew also expects one byte per
  // pixel, hence the single channel.
  const { data, info } = await sharp(Buffer.from(svg))
    .rotate(angle, { background: '#ffffff' })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

describe('levelling', () => {
  it.each([-8, -3.5, 0, 2, 6.5])('finds lines turned by %s°', async (angle) => {
    const { data, width, height } = await printedLines(angle)
    // The search ends in quarter-degree steps, and preparePicture leaves tilts under 0.5° alone.
    expect(Math.abs(estimateSkew(data, width, height) - angle)).toBeLessThanOrEqual(0.5)
  })
})

it('stops tesseract at its time limit', async () => {
  const { data, width, height } = await printedLines(0)
  const png = await preparePicture(
    await sharp(data, { raw: { width, height, channels: 1 } })
      .jpeg()
      .toBuffer(),
  )
  // Needs tesseract installed; otherwise the rejection is TesseractMissing.
  await expect(runTesseract(png, { timeoutMs: 1 })).rejects.toBeInstanceOf(TesseractTimeout)
})
