// QR reading with zxing-wasm, loaded only when a photo is chosen. Its WASM ships with the app: the
// library's default would fetch it from a CDN, which an offline phone does not reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { dataUrlBytes, type QrScanner } from './qr'

type Reader = typeof import('zxing-wasm/reader')
let reader: Promise<Reader> | null = null

function loadReader(): Promise<Reader> {
  reader ??= import('zxing-wasm/reader').then((m) => {
    m.prepareZXingModule({ overrides: { locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) } })
    return m
  })
  // A failed load (an update swapped the files) is tried again on the next photo.
  reader.catch(() => (reader = null))
  return reader
}

export function createBrowserQrScanner(): QrScanner {
  return {
    async scan(dataUrl) {
      try {
        const { readBarcodes } = await loadReader()
        const { bytes, type } = dataUrlBytes(dataUrl)
        const results = await readBarcodes(new Blob([bytes as BlobPart], { type }), {
          formats: ['QRCode'],
          tryHarder: true,
          maxNumberOfSymbols: 4,
        })
        return results.filter((r) => r.isValid && r.text).map((r) => r.text)
      } catch (error) {
        console.warn('[Recibo] No se pudo buscar el código QR:', error)
        return []
      }
    },
  }
}
