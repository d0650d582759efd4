// Downloads, picked-file reading and the clipboard in the browser.
import type { Clipboard, FileAccess } from './files'

export function createBrowserFiles(): FileAccess {
  return {
    download(name, content, mime) {
      // The mime type counts only for text; a Blob is offered as it is, with the type it already
      // carries.
      const blob = typeof content === 'string' ? new Blob([content], { type: mime }) : content
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      // The link is in the document just for the click and is taken out right after.
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The click starts the download synchronously; the address may go after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
    },
    readText: (file) => file.text(),
    readDataUrl: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        // The reader's own error is passed on when it has one, so the promise never rejects with
        // null.
        reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el archivo'))
        reader.readAsDataURL(file)
      }),
  }
}

export function createBrowserClipboard(): Clipboard {
  return {
    async writeText(text) {
      // Browsers leave the clipboard API out of pages in an insecure context; being async, this
      // throw reaches the caller as a rejection.
      if (!navigator.clipboard?.writeText) throw new Error('El portapapeles no está disponible')
      await navigator.clipboard.writeText(text)
    },
  }
}
