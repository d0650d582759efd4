// The whole reading of one receipt: the picture checked, read by OCR and parsed.
import { parseReceipt, type Contexto, type ReceiptAnswer } from './parse-receipt'
import { checkPicture, readPicture, type ReadOptions } from './read-picture'

export async function readReceipt(picture: Buffer, contexto: Contexto, options: ReadOptions = {}): Promise<ReceiptAnswer> {
  await checkPicture(picture)
  return parseReceipt(await readPicture(picture, options), contexto)
}
