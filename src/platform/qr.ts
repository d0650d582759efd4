/** Reading QR codes from a picture on the device (fiscal invoices print one). */
export interface QrScanner {
  /** The texts of the QR codes found in the picture (a data URL); empty when none or unreadable. */
  scan(dataUrl: string): Promise<string[]>
}

/** For tests: answers the texts given, in order of the calls; later calls find nothing. */
export function createMemoryQrScanner(...answers: string[][]): QrScanner & { calls: number } {
  const scanner = {
    calls: 0,
    async scan() {
      return answers[scanner.calls++] ?? []
    },
  }
  return scanner
}

/** The bytes of a base64 data URL. */
export function dataUrlBytes(dataUrl: string): { bytes: Uint8Array; type: string } {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(5, comma)
  const type = head.split(';')[0] || 'application/octet-stream'
  const binary = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return { bytes, type }
}
