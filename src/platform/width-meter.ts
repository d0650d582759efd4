// Watching an element's width. Resizes come in bursts while a window is dragged: at most one width
// per animation frame reaches the caller, and only when the whole-pixel width changed. The frame
// applies the element's width as it is then, not the one the observer saw a frame earlier, so what
// is drawn is the element's latest width whatever an earlier entry said.

export interface Fotogramas {
  pedir(fn: () => void): number
  cancelar(id: number): void
}

export interface WidthMeter {
  /** A new measured width (any fraction); applied on the next frame. */
  medir(ancho: number): void
  liberar(): void
}

/** `leer` gives the element's width at the moment the frame runs; without it the last `medir` value applies. */
export function createWidthMeter(
  fotogramas: Fotogramas,
  alCambiar: (ancho: number) => void,
  leer?: () => number,
): WidthMeter {
  let actual = 0
  let pendiente: number | null = null
  let liberado = false
  return {
    medir(ancho) {
      if (liberado) return
      if (pendiente !== null) fotogramas.cancelar(pendiente)
      pendiente = fotogramas.pedir(() => {
        pendiente = null
        const w = leer ? leer() : ancho
        const entero = Math.max(0, Math.floor(Number.isFinite(w) ? w : 0))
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

/** Content-box width without transforms, with fractions; 0 (NaN) when the element is not rendered. */
function anchoContenido(el: Element): number {
  const estilo = getComputedStyle(el)
  let ancho = parseFloat(estilo.width)
  if (estilo.boxSizing === 'border-box') {
    for (const lado of [
      estilo.paddingLeft,
      estilo.paddingRight,
      estilo.borderLeftWidth,
      estilo.borderRightWidth,
    ]) {
      ancho -= parseFloat(lado) || 0
    }
  }
  return ancho
}

/** Calls back with the element's content-box width, in whole pixels; returns the release. */
export function observeWidth(el: Element, alCambiar: (ancho: number) => void): () => void {
  const medidor = createWidthMeter(fotogramasNavegador, alCambiar, () => anchoContenido(el))
  if (typeof ResizeObserver === 'undefined') {
    medidor.medir(anchoContenido(el))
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
