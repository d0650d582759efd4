/** Files the user picks or receives: downloads of generated files and reading picked ones. */
export interface FileAccess {
  /** Offers a generated file to the user under the given name. */
  download(name: string, content: string | Blob, mime: string): void
  /** Reads a picked file whole as text (UTF-8). */
  readText(file: Blob): Promise<string>
  /** Reads a picked file whole as a data URL. */
  readDataUrl(file: Blob): Promise<string>
}

export interface MemoryDownload {
  name: string
  content: string | Blob
  mime: string
}

export interface MemoryFiles extends FileAccess {
  /** Every download offered so far, oldest first. */
  readonly downloads: MemoryDownload[]
}

export function createMemoryFiles(): MemoryFiles {
  const downloads: MemoryDownload[] = []
  return {
    downloads,
    download(name, content, mime) {
      downloads.push({ name, content, mime })
    },
    readText: (file) => file.text(),
    async readDataUrl(file) {
      const bytes = new Uint8Array(await file.arrayBuffer())
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      }
      return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`
    },
  }
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the device refuses. */
  writeText(text: string): Promise<void>
}

export interface MemoryClipboard extends Clipboard {
  readonly text: string | null
}

export function createMemoryClipboard(): MemoryClipboard {
  let text: string | null = null
  return {
    get text() {
      return text
    },
    async writeText(value) {
      text = value
    },
  }
}
