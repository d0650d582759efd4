// Watching an element's width. Resizes come in bursts while a window is dragged: at most one width
// per animation frame reaches the caller, and only when the whole-pixel width changed.

export interface Fotogramas {
  pedir(fn: () => void): number
  cancelar(id: number): void
}

export interface MedidorAncho {
  /** A new measured width (any fraction); applied on the next frame. */
  medir(ancho: number): void
  liberar(): void
}

export function crearMedidorAncho(fotogramas: Fotogramas, alCambiar: (ancho: number) => void): MedidorAncho {
  let actual = 0
  let pendiente: number | null = null
  let liberado = false
  return {
    medir(ancho) {
      if (liberado) return
      if (pendiente !== null) fotogramas.cancelar(pendiente)
      const entero = Math.max(0, Math.floor(Number.isFinite(ancho) ? ancho : 0))
      pendiente = fotogramas.pedir(() => {
        pendiente = null
        if (entero === actual) return
        actual = entero
        alCambiar(entero)
      })
    },
    liberar() {
      liberado = true
      if (pendiente !== null) fotogramas.cancelar(pendiente)
      pendiente = null
    },
  }
}

const fotogramasNavegador: Fotogramas = {
  pedir: (fn) => requestAnimationFrame(() => fn()),
  cancelar: (id) => cancelAnimationFrame(id),
}

/** Calls back with the element's content-box width, in whole pixels; returns the release. */
export function observarAncho(el: Element, alCambiar: (ancho: number) => void): () => void {
  const medidor = crearMedidorAncho(fotogramasNavegador, alCambiar)
  if (typeof ResizeObserver === 'undefined') {
    medidor.medir(el.getBoundingClientRect().width)
    return () => medidor.liberar()
  }
  const observador = new ResizeObserver((entradas) => {
    const e = entradas[entradas.length - 1]
    if (e) medidor.medir(e.contentRect.width)
  })
  observador.observe(el)
  return () => {
    observador.disconnect()
    medidor.liberar()
  }
}
